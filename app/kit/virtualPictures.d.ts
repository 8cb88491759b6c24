declare module 'virtual:quenvo-pictures' {
  /** '/static/index/kqs.png' → '/static/index/kqs@2x.avif 2x, /static/index/kqs@3x.avif 3x' */
  const variants: Record<string, string>
  export default variants
}
