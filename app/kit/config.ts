// What the app hands the kit at start: its tab bar and network time-outs.
import { reactive } from 'vue'

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}
export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** px */
  height: number
  fontSize: number
  iconWidth: number
  spacing: number
  list: TabItem[]
  /** the bar's colours in the dark scheme; absent, the light ones stay */
  dark?: { color: string; selectedColor: string; backgroundColor: string }
}

export const tabBarConfig: TabBarConfig = reactive({
  color: '#515151',
  selectedColor: '#2EB7FD',
  backgroundColor: '#ffffff',
  height: 80,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [],
})

export const kitState = reactive({
  /** the app has quit (only the privacy refusal does this) */
  closed: false,
})

let reopenHandler: (() => void) | null = null
export function setReopenHandler(fn: () => void): void {
  reopenHandler = fn
}
/** The closed state's button: shows the privacy prompt again. */
export function reopenPrivacyPrompt(): void {
  reopenHandler?.()
}
