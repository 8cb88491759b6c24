// The web app's icon shortcuts open the app at "./?shortcut=<name>". Each launch gets its own id,
// written into the address the first time the page sees it (replacing, not adding, the history
// entry), so a reload, back and forward or a restored tab bring back the same id; the screen that
// acts on the shortcut spends the id once.
export interface ShortcutLaunch {
  name: string
  id: string
}

export interface AddressPort {
  search(): string
  /** replaces the current entry's address (same document, same hash) */
  replaceSearch(search: string): void
  newId(): string
}

const NAME = /^[a-z-]{1,24}$/
const ID = /^[0-9a-f-]{36}$/

/** The shortcut this document was opened with, with its id (made and written into the address on first sight). */
export function shortcutLaunch(port: AddressPort): ShortcutLaunch | null {
  const params = new URLSearchParams(port.search())
  const name = params.get('shortcut') ?? ''
  if (!NAME.test(name)) return null
  let id = params.get('launch') ?? ''
  if (!ID.test(id)) {
    id = port.newId()
    params.set('launch', id)
    port.replaceSearch(`?${params}`)
  }
  return { name, id }
}

export const browserAddress: AddressPort = {
  search: () => (typeof location === 'undefined' ? '' : location.search),
  replaceSearch: (search) => {
    history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`)
  },
  newId: () => crypto.randomUUID(),
}

/** Whether `id` is new: true once, then it is kept among the spent ones (the last `keep`). */
export function spendLaunch(id: string, spent: readonly string[], keep = 20): { fresh: boolean; spent: string[] } {
  if (spent.includes(id)) return { fresh: false, spent: [...spent] }
  return { fresh: true, spent: [...spent, id].slice(-keep) }
}
