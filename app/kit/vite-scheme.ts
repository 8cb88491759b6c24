// Build step: the page's head gets the colour palettes and the small script that marks the root
// element with the scheme to show, both inline, so that the first paint (the launch screen) is
// already in the right colours. The service allows both by their hashes.
import type { Plugin } from 'vite'

export interface SchemeShell {
  /** the style sheet of the palettes */
  css: string
  /** the script that picks the scheme before the first paint */
  script: string
}

export function schemeShell(shell: SchemeShell): Plugin {
  return {
    name: 'quenvo-scheme-shell',
    transformIndexHtml: {
      order: 'pre',
      handler() {
        return [
          { tag: 'style', attrs: { id: 'q-palette' }, children: shell.css, injectTo: 'head-prepend' },
          // after the theme-color meta element, which it sets
          { tag: 'script', children: shell.script, injectTo: 'head' },
        ]
      },
    },
  }
}
