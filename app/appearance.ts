// The "外观" choice of the mine tab (follow the system, light, dark), kept on the phone, and the
// scheme it shows: applied at start and whenever the choice or the system's setting changes.
import { reactive } from 'vue'
import { kit } from './kit'
import { applyColorScheme, onSystemSchemeChange, systemPrefersDark } from './kit/scheme'
import { log } from './log'
import { KEY_APPEARANCE } from './storageKeys'
import { PALETTES, THEME_COLORS, schemeOf, type Appearance, type Scheme } from './theme'

export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

export const appearanceState = reactive({ appearance: 'system' as Appearance, scheme: 'light' as Scheme })

/** The stored choice; anything else (absent, unreadable) follows the system. */
export function storedAppearance(): Appearance {
  try {
    const value = kit.getStorageSync(KEY_APPEARANCE)
    return value === 'light' || value === 'dark' ? value : 'system'
  } catch (err) {
    log('warn', '读取外观设置失败:', err)
    return 'system'
  }
}

function show(): void {
  const scheme = schemeOf(appearanceState.appearance, systemPrefersDark())
  appearanceState.scheme = scheme
  applyColorScheme({ scheme, surface: PALETTES[scheme].surface, themeColor: THEME_COLORS[scheme] })
}

let stopListening: (() => void) | null = null

/** Shows the stored choice and follows the system's setting from now on. */
export function startAppearance(): void {
  appearanceState.appearance = storedAppearance()
  show()
  stopListening?.()
  stopListening = onSystemSchemeChange(show)
}

/** The user's choice: stored (the system's, by removing the key) and shown at once. */
export function chooseAppearance(appearance: Appearance): void {
  appearanceState.appearance = appearance
  try {
    if (appearance === 'system') kit.removeStorageSync(KEY_APPEARANCE)
    else kit.setStorageSync(KEY_APPEARANCE, appearance)
  } catch (err) {
    log('warn', '保存外观设置失败:', err)
  }
  show()
}
