// The srcset of a picture named at run time (a bound :src), for the AVIF <source> the build puts
// beside it (kit/vite-pictures.ts): the variants at 2× and 3× of a picture under /static/, or
// nothing for any other address.
import variants from 'virtual:quenvo-pictures'

export function pictureSet(src: unknown): string | undefined {
  return typeof src === 'string' ? variants[src] : undefined
}
