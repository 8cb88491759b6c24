/**
 * The item at `index` of a list or table the caller knows holds it: a fixed table, the groups of a
 * regular expression that matched, the parts of a text already checked. Indexed reads are typed as
 * possibly missing; where one is missing all the same, the reasoning was wrong, and the error says
 * which list it was.
 */
export function itemAt<T>(items: { readonly [index: number]: T | undefined }, index: number, what: string): T {
  const item = items[index]
  if (item === undefined) throw new Error(`${what} has no item ${index}`)
  return item
}
