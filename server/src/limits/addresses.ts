import { isIPv4, isIPv6 } from 'node:net'
import { itemAt } from '../indexing.js'

/** How many leading bits of an IPv6 address name one source: one customer network is a /64. */
export const IPV6_SOURCE_PREFIX_BITS = 64

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail becomes the last two). */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%[\s\S]*$/, '').toLowerCase()
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1]
  if (tail !== undefined) {
    if (!isIPv4(tail)) return null
    // isIPv4 has seen the four parts.
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number)
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)))
  const [before = '', after] = halves
  const head = parse(before)
  const rest = after === undefined ? [] : parse(after)
  const missing = 8 - head.length - rest.length
  if (after === undefined ? missing !== 0 : missing < 0) return null
  const groups = [...head, ...Array<number>(Math.max(0, missing)).fill(0), ...rest]
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * The source a client address counts as for per-address rules: an IPv4 address as it is (also
 * when it comes mapped into IPv6), an IPv6 address by its /64 — one customer network holds 2^64
 * addresses, and counting each alone would let a single one use any number of them.
 */
export function addressSource(address: string): string {
  if (isIPv4(address)) return address
  if (!isIPv6(address)) return address
  const groups = ipv6Groups(address)
  if (groups === null) return address.toLowerCase()
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
  if (mapped) {
    const high = itemAt(groups, 6, 'IPv6 groups')
    const low = itemAt(groups, 7, 'IPv6 groups')
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
  }
  const prefixGroups = IPV6_SOURCE_PREFIX_BITS / 16
  return `${groups
    .slice(0, prefixGroups)
    .map((g) => g.toString(16))
    .join(':')}::/${IPV6_SOURCE_PREFIX_BITS}`
}
