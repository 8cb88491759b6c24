// PostCSS step used by the app build: CSS written in rpx becomes calc(N * var(--rpx)), and font
// sizes follow the user's text size (px and rpx sizes become rem-based, see rewriteFontSize).
import type { Plugin as PostcssPlugin } from 'postcss'
import { rewriteFontSize, rewriteRpx } from './rpx.ts'

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'quenvo-rpx',
    Declaration(decl) {
      if (decl.prop === 'font-size') decl.value = rewriteFontSize(decl.value)
      if (decl.value.includes('rpx')) decl.value = rewriteRpx(decl.value)
    },
  }
}
