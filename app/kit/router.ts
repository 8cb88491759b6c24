// The page stack: tab pages stay alive while hidden, pages under the top one stay alive,
// and every page goes through load → show → ready … hide/show … unload.
import { markRaw, reactive, type Component } from 'vue'
import { EventChannel, type Channel, type Listener } from './events'

export interface RouteDef {
  /** 'pages/index/index' — no leading slash */
  path: string
  component: () => Promise<{ default: Component }>
  tabIndex?: number
  quit?: boolean
  title?: string
  /**
   * The screen that back leads to when this screen is the only one on the stack (opened by a reload,
   * a link or a relaunch): back from it opens that screen instead of doing nothing.
   */
  beneath?: string
}

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload'
type Hook = (arg?: unknown) => void

export interface PageRecord {
  id: number
  route: string
  /** the decoded query of the address the page was opened with */
  options: Record<string, string>
  fullPath: string
  isTab: boolean
  eventChannel: Channel
  hooks: Record<HookName, Hook[]>
  phase: 'created' | 'loaded' | 'ready' | 'unloaded'
  visible: boolean
  component: Component | null
  /** the page component's public instance, once mounted */
  $vm: unknown
}

export interface NavResult {
  errMsg: string
  eventChannel?: Channel
}
interface NavCallbacks {
  success?: (res: NavResult) => void
  fail?: (res: NavResult) => void
  complete?: (res: NavResult) => void
}
export interface NavigateOptions extends NavCallbacks {
  url: string
  events?: Record<string, Listener>
}
export interface BackOptions extends NavCallbacks {
  delta?: number
}

interface RouterState {
  routes: RouteDef[]
  /** bottom → top */
  stack: PageRecord[]
  /** tab pages that have been opened and not yet relaunched away */
  aliveTabs: PageRecord[]
}

export const routerState: RouterState = reactive({ routes: [], stack: [], aliveTabs: [] }) as RouterState

/** Something open over a page (a sheet, a dialog) that back closes before it leaves the page. */
interface BackLayer {
  id: number
  pageId: number
  close: () => void
}

/** One entry the browser's history should hold for the app, bottom → top. */
export interface HistoryEntry {
  /** `p<page id>` for a page, `l<layer id>` for a layer over it, `b<page id>` for the screen beneath a lone page */
  key: string
  /** the address the entry shows */
  path: string
}

let nextId = 1
let nextLayerId = 1
/** Open layers in the order they opened; kept out of the reactive state (they hold functions). */
let layers: BackLayer[] = []
/** Told after every change of the stack or of the layers. */
let historyHook: (() => void) | null = null

export function setRoutes(routes: RouteDef[]): void {
  routerState.routes = routes
}
export function setHistoryHook(fn: typeof historyHook): void {
  historyHook = fn
}

export function parseUrl(url: string): { route: string; options: Record<string, string> } {
  const [pathPart, queryPart = ''] = url.split('?', 2)
  const route = pathPart.replace(/^\/+/, '')
  const options: Record<string, string> = {}
  for (const pair of queryPart.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      options[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      options[k] = v
    }
  }
  return { route, options }
}

export function findRoute(route: string): RouteDef | undefined {
  return routerState.routes.find((r) => r.path === route)
}

export function topPage(): PageRecord | undefined {
  return routerState.stack[routerState.stack.length - 1]
}

export function getCurrentPages(): PageRecord[] {
  return [...routerState.stack]
}

export function runHooks(record: PageRecord, name: HookName, arg?: unknown): void {
  for (const hook of [...record.hooks[name]]) {
    try {
      hook(arg)
    } catch (err) {
      console.error(`[kit] page ${record.route} ${name} hook failed:`, err)
    }
  }
}

function createRecord(def: RouteDef, url: string, options: Record<string, string>, events?: Record<string, Listener>): PageRecord {
  const record = reactive({
    id: nextId++,
    route: def.path,
    options,
    fullPath: '/' + url.replace(/^\/+/, ''),
    isTab: def.tabIndex !== undefined,
    eventChannel: markRaw(new EventChannel(events)),
    hooks: { load: [], show: [], ready: [], hide: [], unload: [] },
    phase: 'created',
    visible: false,
    component: null,
    $vm: null,
  }) as PageRecord
  void def.component().then(
    (mod) => {
      record.component = markRaw(mod.default)
    },
    (err: unknown) => console.error(`[kit] page ${record.route} not loaded:`, err),
  )
  return record
}

function setVisible(record: PageRecord | undefined, visible: boolean): void {
  if (!record || record.visible === visible) return
  record.visible = visible
  // A page still being created gets its first show from its own load step.
  if (record.phase === 'created' || record.phase === 'unloaded') return
  runHooks(record, visible ? 'show' : 'hide')
}

function unload(record: PageRecord): void {
  if (record.phase === 'unloaded') return
  record.visible = false
  if (record.phase !== 'created') runHooks(record, 'unload')
  record.phase = 'unloaded'
  routerState.aliveTabs = routerState.aliveTabs.filter((r) => r.id !== record.id)
  layers = layers.filter((l) => l.pageId !== record.id)
}

/** Called by the page host once the page's own setup has registered its hooks. */
export function startPage(record: PageRecord): void {
  if (record.phase !== 'created') return
  record.phase = 'loaded'
  runHooks(record, 'load', { ...record.options })
  if (record.visible) runHooks(record, 'show')
}

export function markReady(record: PageRecord): void {
  if (record.phase !== 'loaded') return
  record.phase = 'ready'
  runHooks(record, 'ready')
}

function done(cb: NavCallbacks, ok: boolean, name: string, extra: Partial<NavResult> = {}): boolean {
  const res: NavResult = { errMsg: `${name}:${ok ? 'ok' : 'fail'}`, ...extra }
  if (ok) cb.success?.(res)
  else cb.fail?.(res)
  cb.complete?.(res)
  return ok
}

function fail(cb: NavCallbacks, name: string, why: string): boolean {
  console.warn(`[kit] ${name} refused: ${why}`)
  return done(cb, false, name, { errMsg: `${name}:fail ${why}` })
}

export function navigateTo(opts: NavigateOptions): boolean {
  const { route, options } = parseUrl(opts.url)
  const def = findRoute(route)
  if (!def) return fail(opts, 'navigateTo', `page "${route}" is not found`)
  if (def.tabIndex !== undefined) return fail(opts, 'navigateTo', 'can not navigateTo a tabbar page')
  const record = createRecord(def, opts.url, options, opts.events)
  setVisible(topPage(), false)
  routerState.stack.push(record)
  record.visible = true
  historyHook?.()
  return done(opts, true, 'navigateTo', { eventChannel: record.eventChannel })
}

export function redirectTo(opts: NavigateOptions): boolean {
  const { route, options } = parseUrl(opts.url)
  const def = findRoute(route)
  if (!def) return fail(opts, 'redirectTo', `page "${route}" is not found`)
  if (def.tabIndex !== undefined) return fail(opts, 'redirectTo', 'can not redirectTo a tabbar page')
  const old = routerState.stack.pop()
  if (old) {
    if (old.isTab) {
      old.visible = false
      runHooks(old, 'hide')
    } else unload(old)
  }
  const record = createRecord(def, opts.url, options, opts.events)
  routerState.stack.push(record)
  record.visible = true
  historyHook?.()
  return done(opts, true, 'redirectTo', { eventChannel: record.eventChannel })
}

export function reLaunch(opts: NavigateOptions): boolean {
  const { route, options } = parseUrl(opts.url)
  const def = findRoute(route)
  if (!def) return fail(opts, 'reLaunch', `page "${route}" is not found`)
  const leaving = [...routerState.stack].reverse()
  for (const tab of routerState.aliveTabs) if (!leaving.includes(tab)) leaving.push(tab)
  for (const r of leaving) unload(r)
  routerState.stack = []
  routerState.aliveTabs = []
  const record = createRecord(def, opts.url, options, opts.events)
  if (record.isTab) routerState.aliveTabs.push(record)
  routerState.stack.push(record)
  record.visible = true
  historyHook?.()
  return done(opts, true, 'reLaunch', { eventChannel: record.eventChannel })
}

export function switchTab(opts: NavCallbacks & { url: string }): boolean {
  const { route } = parseUrl(opts.url)
  const def = findRoute(route)
  if (!def) return fail(opts, 'switchTab', `page "${route}" is not found`)
  if (def.tabIndex === undefined) return fail(opts, 'switchTab', 'can not switch to a page outside the tab bar')
  const current = topPage()
  if (current && current.route === route && routerState.stack.length === 1) return done(opts, true, 'switchTab')
  // Every page above the tab pages leaves the stack.
  for (const r of [...routerState.stack].reverse()) {
    if (r.isTab) setVisible(r, false)
    else unload(r)
  }
  let record = routerState.aliveTabs.find((r) => r.route === route)
  if (!record) {
    record = createRecord(def, opts.url, {})
    routerState.aliveTabs.push(record)
  }
  routerState.stack = [record]
  setVisible(record, true)
  historyHook?.()
  return done(opts, true, 'switchTab')
}

/** The screen back leads to from a page that is alone on the stack, if its route names one. */
function beneathOf(record: PageRecord | undefined): RouteDef | undefined {
  if (!record || record.isTab) return undefined
  const below = findRoute(record.route)?.beneath
  return below ? findRoute(below) : undefined
}

/**
 * Back from the first page of the stack opens the screen its route names as beneath it (its tab, or
 * the login screen); without one it does nothing (the browser keeps the page).
 */
export function navigateBack(opts: BackOptions = {}): boolean {
  const delta = Math.max(1, Math.floor(opts.delta ?? 1))
  if (routerState.stack.length <= 1) {
    const below = beneathOf(topPage())
    if (!below) return fail(opts, 'navigateBack', 'cannot navigate back at first page')
    const url = '/' + below.path
    if (below.tabIndex !== undefined) switchTab({ url })
    else reLaunch({ url })
    return done(opts, true, 'navigateBack')
  }
  const count = Math.min(delta, routerState.stack.length - 1)
  for (let i = 0; i < count; i++) {
    const r = routerState.stack.pop()
    if (!r) break
    if (r.isTab) setVisible(r, false)
    else unload(r)
  }
  setVisible(topPage(), true)
  historyHook?.()
  return done(opts, true, 'navigateBack')
}

/**
 * Opens a layer over the page (the top page when none is named) that back closes: `close` is called
 * when the user goes back while the layer is open. Answers the function to call when the layer
 * closes by other means; the layer also goes when its page unloads.
 */
export function openBackLayer(close: () => void, page: PageRecord | undefined = topPage()): () => void {
  if (!page || page.phase === 'unloaded') return () => undefined
  const layer: BackLayer = { id: nextLayerId++, pageId: page.id, close }
  layers.push(layer)
  historyHook?.()
  return () => {
    if (!layers.includes(layer)) return
    layers = layers.filter((l) => l !== layer)
    historyHook?.()
  }
}

/** Closes one layer as back does: it leaves the list first, then its owner is told. */
export function closeBackLayer(key: string): void {
  const layer = layers.find((l) => `l${l.id}` === key)
  if (!layer) return
  layers = layers.filter((l) => l !== layer)
  try {
    layer.close()
  } catch (err) {
    console.error('[kit] closing a layer failed:', err)
  }
  historyHook?.()
}

/**
 * The history entries that match the stack: the screen beneath a lone page, then each page followed
 * by the layers open over it.
 */
export function historyEntries(): HistoryEntry[] {
  const out: HistoryEntry[] = []
  const root = routerState.stack[0]
  const below = beneathOf(root)
  if (root && below) out.push({ key: `b${root.id}`, path: '/' + below.path })
  for (const page of routerState.stack) {
    out.push({ key: `p${page.id}`, path: page.fullPath })
    for (const l of layers) if (l.pageId === page.id) out.push({ key: `l${l.id}`, path: page.fullPath })
  }
  return out
}

/** Records that must be rendered: alive tab pages and every page on the stack. */
export function livePages(): PageRecord[] {
  const out = [...routerState.aliveTabs]
  for (const r of routerState.stack) if (!out.includes(r)) out.push(r)
  return out.filter((r) => r.phase !== 'unloaded')
}

/** Hides and shows the top page when the whole app goes to the background and back. */
export function setAppVisible(visible: boolean): void {
  const top = topPage()
  if (!top || top.phase === 'created' || top.phase === 'unloaded') return
  if (visible && !top.visible) {
    top.visible = true
    runHooks(top, 'show')
  }
  if (!visible && top.visible) {
    top.visible = false
    runHooks(top, 'hide')
  }
}

/** Empties everything (tests). */
export function resetRouter(): void {
  for (const r of [...routerState.stack, ...routerState.aliveTabs]) unload(r)
  routerState.stack = []
  routerState.aliveTabs = []
  layers = []
}
