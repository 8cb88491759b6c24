// PostCSS step used by the app build: CSS written in rpx becomes calc(N * var(--rpx)).
import type { Plugin as PostcssPlugin } from 'postcss'
import { rewriteRpx } from './rpx.ts'

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'quenvo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rewriteRpx(decl.value)
    },
  }
}
