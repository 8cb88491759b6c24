/** Control characters (C0, DEL, C1), and the line and paragraph separators. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u
/** Marks and overrides that turn the direction of the text around it (shown names read backwards). */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** More combining marks on one character than any script writes: text that spills over its neighbours. */
const MARK_RUN = /\p{M}{4,}/u

export const NICKNAME_BAD_CHARACTERS = '昵称包含不支持的字符'

/**
 * Why a nickname cannot be shown to others, or null: control characters, direction overrides, or
 * a run of more than three combining marks (Vietnamese and Thai stack two or three).
 */
export function nicknameProblem(nickname: string): string | null {
  if (CONTROL.test(nickname) || BIDI.test(nickname) || MARK_RUN.test(nickname)) return NICKNAME_BAD_CHARACTERS
  return null
}
