// GETs that the shell starts while the app's code is still on its way, for the first reads of the
// screen the page opens on: the kit's request then takes the answer of the identical GET (same
// address, same headers) instead of asking the network again. Each early answer serves one request,
// and only while it is fresh; one that got no answer leaves the request to ask for itself.

/** The page-scope name under which the shell leaves its early GETs for the app's code. */
export const EARLY_GETS_GLOBAL = '__quenvoEarlyGets'
/** How long an early answer may stand in for a read the screen makes. */
export const EARLY_GET_MAX_AGE_MS = 10_000

/** An answer as the kit's request reads it: the status, the headers (lower-case names) and the body's text. */
export interface Answer {
  status: number
  headers: Record<string, string>
  text: string
}

/** Reads a fetch response to its end. */
export async function readAnswer(res: Response): Promise<Answer> {
  const text = await res.text()
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    headers[k] = v
  })
  return { status: res.status, headers, text }
}

interface EarlyGet {
  key: string
  at: number
  answer: Promise<Answer>
}

function pending(): EarlyGet[] {
  const scope = globalThis as unknown as Record<string, EarlyGet[] | undefined>
  return (scope[EARLY_GETS_GLOBAL] ??= [])
}

function keyOf(url: string, header: Record<string, string>): string {
  const fields = Object.entries(header)
    .map(([k, v]) => [k.toLowerCase(), v])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return JSON.stringify([url, fields])
}

/** Starts a GET now, for the request that asks for the same address with the same headers later. */
export function startEarlyGet(url: string, header: Record<string, string>, now: number = Date.now()): void {
  if (typeof fetch !== 'function') return
  // read to its end at once: the request that takes it goes on without waiting for the network again
  const answer = fetch(url, { method: 'GET', headers: header }).then(readAnswer)
  // a failure is the later request's to meet, by asking again
  answer.catch(() => undefined)
  pending().push({ key: keyOf(url, header), at: now, answer })
}

/** The early answer to this GET, taken (it serves once); null when there is none or it is too old. */
export function takeEarlyGet(url: string, header: Record<string, string>, now: number = Date.now()): Promise<Answer> | null {
  const list = pending()
  const key = keyOf(url, header)
  const i = list.findIndex((e) => e.key === key)
  if (i < 0) return null
  const [early] = list.splice(i, 1)
  return now - early.at <= EARLY_GET_MAX_AGE_MS ? early.answer : null
}

/** Forgets every early GET (tests). */
export function forgetEarlyGets(): void {
  pending().length = 0
}
