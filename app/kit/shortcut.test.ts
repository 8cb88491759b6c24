/*
 * Runs shortcutLaunch and spendLaunch against an in-memory address bar, so no real history entry
 * is touched. The fake holds one search string that replaceSearch overwrites, so two calls of
 * shortcutLaunch on the same fake stand for a first load and a reload. Its ids come from a counter
 * that starts anew with each fake, which makes them predictable.
 */
import { describe, expect, it } from 'vitest'
import { shortcutLaunch, spendLaunch, type AddressPort } from './shortcut'

/** An address bar: replacing the search changes what the next read sees, as a reload would. */
function address(search: string): AddressPort & { replaced: string[] } {
  let now = search
  let n = 0
  const replaced: string[] = []
  return {
    replaced,
    search: () => now,
    replaceSearch: (s) => {
      now = s
      replaced.push(s)
    },
    // Padding to twelve digits gives 36 characters, the length the ID pattern demands; a shorter
    // id would count as malformed and be replaced on the second read.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  }
}

describe('icon shortcut launches', () => {
  it('gives a launch its id once, in the address, and brings the same id back on a reload', () => {
    const bar = address('?shortcut=drink')
    const first = shortcutLaunch(bar)
    expect(first).toEqual({ name: 'drink', id: '00000000-0000-4000-8000-000000000001' })
    expect(bar.replaced).toEqual(['?shortcut=drink&launch=00000000-0000-4000-8000-000000000001'])
    expect(shortcutLaunch(bar)).toEqual(first)
    // Still one write after two reads, because the second read found a valid id in the address.
    expect(bar.replaced).toHaveLength(1)
  })

  // The last two fail the name pattern: one decodes to capitals with a space, the other has 30
  // letters where 24 are allowed.
  it.each(['', '?x=1', '?shortcut=', '?shortcut=DROP%20TABLE', `?shortcut=${'a'.repeat(30)}`])(
    'ignores an address without a shortcut: %s',
    (search) => {
      const bar = address(search)
      expect(shortcutLaunch(bar)).toBeNull()
      expect(bar.replaced).toEqual([])
    },
  )

  it('replaces a malformed launch id with a new one', () => {
    const bar = address('?shortcut=drink&launch=not-an-id')
    expect(shortcutLaunch(bar)?.id).toBe('00000000-0000-4000-8000-000000000001')
  })

  it('spends an id once and keeps only the newest ones', () => {
    expect(spendLaunch('a', [])).toEqual({ fresh: true, spent: ['a'] })
    expect(spendLaunch('a', ['a'])).toEqual({ fresh: false, spent: ['a'] })
    // With three kept, appending "d" makes four entries and the oldest, "a", drops out.
    expect(spendLaunch('d', ['a', 'b', 'c'], 3)).toEqual({ fresh: true, spent: ['b', 'c', 'd'] })
  })
})
