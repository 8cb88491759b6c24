/** Control characters (C0, DEL, C1), and the line and paragraph separators. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u
/** Marks and overrides that turn the direction of the text around it (shown names read backwards). */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** More combining marks on one character than any script writes: text that spills over its neighbours. */
const MARK_RUN = /\p{M}{4,}/u

/**
 * Characters that show nothing: format characters (zero-width space, U+FEFF, tag characters…),
 * the Hangul fillers and the blank braille pattern.
 */
const INVISIBLE = /[\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/u
/** The joiners that scripts and emoji sequences need between two visible characters (Persian, 👩‍💻). */
const JOINER_BETWEEN = /(?<=[\p{L}\p{N}\p{M}\p{Extended_Pictographic}])[\u200c\u200d](?=[\p{L}\p{N}\p{M}\p{Extended_Pictographic}])/gu
/** A character that shows something: not a space, mark, format, control or filler character. */
const VISIBLE = /[^\p{White_Space}\p{Z}\p{M}\p{C}\u115f\u1160\u3164\uffa0\u2800]/u

export const NICKNAME_BAD_CHARACTERS = '昵称包含不支持的字符'
export const NICKNAME_INVISIBLE = '昵称需包含可见字符'

/**
 * Why a nickname cannot be shown to others, or null: control characters, direction overrides, a
 * run of more than three combining marks (Vietnamese and Thai stack two or three), characters that
 * show nothing (but a joiner between two visible ones), or no visible character at all.
 */
export function nicknameProblem(nickname: string): string | null {
  if (CONTROL.test(nickname) || BIDI.test(nickname) || MARK_RUN.test(nickname)) return NICKNAME_BAD_CHARACTERS
  if (INVISIBLE.test(nickname.replace(JOINER_BETWEEN, ''))) return NICKNAME_BAD_CHARACTERS
  if (!VISIBLE.test(nickname)) return NICKNAME_INVISIBLE
  return null
}
