// The route table, the tab bar (defined in tabBar.ts) and the app-wide network time-outs.
import type { RouteDef } from './kit'
import { tabBar } from './tabBar'

export const ENTRY_ROUTE = '/pages/start'

/** App-wide network time-outs (ms); a request that names none runs under `request`. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

export const appInfo = { name: 'Quenvo', version: '1.0.0', build: 100 }

// Where back leads from a screen that is alone on the stack (after a reload or a link): its tab, or
// the login screen for the signed-out screens. The agreement screens of the home area have a way
// back of their own, and the pet router and empty screen stand in for the pet tab.
const HOME_TAB = 'pages/index/index'
const PET_TAB = 'pages/aquaticPet/shuichong'
const STATS_TAB = 'pages/tongji/index'
const MINE_TAB = 'pages/mine/index'
const LOGIN = 'pages/login/login'

export const routes: RouteDef[] = [
  { path: 'pages/start', component: () => import('./pages/start/index.vue'), quit: true, title: '' },
  { path: 'pages/index/index', component: () => import('./pages/index/index.vue'), tabIndex: 0, quit: true, title: '' },
  // 我的杯子: the quick amounts of the home tab's row
  { path: 'pages/index/cups', component: () => import('./pages/index/cups.vue'), title: '', beneath: HOME_TAB },
  { path: 'pages/index/privacy-policy', component: () => import('./pages/index/privacy-policy.vue'), title: '' },
  { path: 'pages/index/user-agreement', component: () => import('./pages/index/user-agreement.vue'), title: '' },
  // shuichong 水宠: the water-pet tab
  { path: 'pages/aquaticPet/shuichong', component: () => import('./pages/aquaticPet/shuichong.vue'), tabIndex: 1, quit: true, title: '' },
  // chouqu 抽取: drawing a new pet
  { path: 'pages/aquaticPet/chouqu', component: () => import('./pages/aquaticPet/chouqu.vue'), title: '', beneath: PET_TAB },
  // tongji 统计: the statistics tab
  { path: 'pages/tongji/index', component: () => import('./pages/tongji/index.vue'), tabIndex: 2, quit: true, title: '' },
  { path: 'pages/mine/index', component: () => import('./pages/mine/index.vue'), tabIndex: 3, quit: true, title: '' },
  { path: 'pages/mine/details', component: () => import('./pages/mine/details.vue'), title: '', beneath: MINE_TAB },
  { path: 'pages/mine/logout', component: () => import('./pages/mine/logout.vue'), title: '', beneath: MINE_TAB },
  { path: 'pages/mine/passwordReset', component: () => import('./pages/mine/passwordReset.vue'), title: '', beneath: MINE_TAB },
  { path: 'pages/mine/phoneReset', component: () => import('./pages/mine/phoneReset.vue'), title: '', beneath: MINE_TAB },
  // cancelZh 注销账号 (zhanghao): cancelling the account
  { path: 'pages/mine/cancelZh', component: () => import('./pages/mine/cancelZh.vue'), title: '', beneath: MINE_TAB },
  // yhxy 用户协议 (yonghu xieyi): the user agreement, from the mine tab
  { path: 'pages/mine/yhxy', component: () => import('./pages/mine/yhxy.vue'), title: '', beneath: MINE_TAB },
  // ysxy 隐私协议 (yinsi xieyi): the privacy policy, from the mine tab
  { path: 'pages/mine/ysxy', component: () => import('./pages/mine/ysxy.vue'), title: '', beneath: MINE_TAB },
  // the drink reminders' settings, from the mine tab
  { path: 'pages/mine/reminder', component: () => import('./pages/mine/reminder.vue'), title: '', beneath: MINE_TAB },
  { path: 'pages/login/information', component: () => import('./pages/login/information.vue'), title: '' },
  { path: 'pages/login/register', component: () => import('./pages/login/register.vue'), title: '', beneath: LOGIN },
  { path: 'pages/login/register-ver', component: () => import('./pages/login/register-ver.vue'), title: '' },
  // shuichongtujian 水宠图鉴: the pet collection
  { path: 'pages/aquaticPet/shuichongtujian', component: () => import('./pages/aquaticPet/shuichongtujian.vue'), title: '', beneath: PET_TAB },
  { path: 'pages/aquaticPet/petRouter', component: () => import('./pages/aquaticPet/petRouter.vue'), title: '' },
  // kongshuju 空数据: the empty pet screen (no pet yet)
  { path: 'pages/aquaticPet/kongshuju', component: () => import('./pages/aquaticPet/kongshuju.vue'), title: '' },
  { path: 'pages/login/login', component: () => import('./pages/login/login.vue'), title: '' },
  { path: 'pages/login/verify', component: () => import('./pages/login/verify.vue'), title: '', beneath: LOGIN },
  // hsTarget 喝水目标 (heshui): the daily target
  { path: 'pages/index/hsTarget', component: () => import('./pages/index/hsTarget.vue'), title: '', beneath: HOME_TAB },
  // tongji/calendar 统计/日历: editing one record from the statistics calendar
  { path: 'pages/tongji/calendar/edit-record', component: () => import('./pages/tongji/calendar/edit-record.vue'), title: '', beneath: STATS_TAB },
  { path: 'pages/admin/tracking-stats', component: () => import('./pages/admin/tracking-stats.vue'), title: '埋点统计', beneath: MINE_TAB },
  { path: 'pages/admin/attribution-stats', component: () => import('./pages/admin/attribution-stats.vue'), title: '渠道归因统计', beneath: MINE_TAB },
]

export { tabBar }
