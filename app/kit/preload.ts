// Starting the downloads of another screen's code ahead of the tap that opens it, without running
// it: the build leaves each route's files in the page (kit/vite-entry-preload.ts).

/** The page-scope name under which the build's inline script leaves the plan. */
export const PLAN_GLOBAL = '__quenvoPreload'

interface Plan {
  files: string[]
  routes: Record<string, number[]>
}

const started = new Set<string>()

/** Preloads a route's scripts and stylesheets (not its pictures), once; nothing in an unbuilt app. */
export function preloadRoute(route: string): void {
  if (started.has(route) || typeof document === 'undefined') return
  const plan = (window as unknown as Record<string, Plan | undefined>)[PLAN_GLOBAL]
  const list = plan?.routes[route.replace(/^\//, '')]
  if (!plan || !list) return
  started.add(route)
  for (const i of list) {
    const file = plan.files[i]
    if (!file || !/\.(js|css)$/.test(file)) continue
    const href = `./${file}`
    if (document.head.querySelector(`link[href="${href}"]`)) continue
    const link = document.createElement('link')
    if (file.endsWith('.js')) link.rel = 'modulepreload'
    else {
      link.rel = 'preload'
      link.as = 'style'
    }
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
}
