// Contact sheet: every picture at its drawn size on the background it is meant for,
// plus a few mock-ups of whole screens. Writes /tmp/quenvo-sheet/*.png.
// Usage: npx tsx app/art/sheet.ts [section]
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { pictures } from './catalog.ts'
import type { Picture } from './picture.ts'

const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
const out = '/tmp/quenvo-sheet'
mkdirSync(out, { recursive: true })
const u = (p: string): string => `file://${join(staticDir, p)}?${Date.now()}`

function tileBg(p: string): string {
  if (p.startsWith('aquatic/')) return `#EAF7FF url(${u('aquatic/bj.jpg')}) center/cover`
  if (p.startsWith('index/') || p.startsWith('start/')) return '#EAF7FF'
  return '#FFFFFF'
}

function tiles(filter: (p: Picture) => boolean, zoom = 1): string {
  return pictures
    .filter((p) => filter(p) && !p.out.endsWith('.jpg'))
    .map((p) => {
      const scale = Math.min(zoom, 360 / p.w, 360 / p.h)
      return `<figure style="background:${tileBg(p.out)}"><img src="${u(p.out)}" style="width:${p.w * scale}px;height:${p.h * scale}px"><figcaption>${p.out} ${p.w}×${p.h}</figcaption></figure>`
    })
    .join('')
}

const drinks = ['kqs', 'nn', 'kf', 'c', 'nc', 'sds', 'qs', 'yl', 'gz', 'j', 'gnyl', 't']
const listIcons = ['mineral-water', 'milk', 'kafei', 'cha', 'milk-tea', 'sudashui', 'qishui', 'yinliao', 'guozhi', 'beer', 'gongnengyinliao', 'tang']

const home = `<div class="phone" style="background:url(${u('index/indexbj.jpg')}) center/cover">
  <div class="card" style="margin:60px 16px 0;height:70px;display:flex;align-items:center;justify-content:space-around">
    <div>今日饮水量<br><b>1250</b> ml</div><div>饮水目标 <img src="${u('public/jiantou.png')}" width="16"><br><b>2000</b> ml</div></div>
  <div style="position:relative;height:300px">
    <img src="${u('index/guangquan.png')}" style="position:absolute;left:27px;top:-5px;width:320px">
    <img src="${u('index/guangquan.png')}" style="position:absolute;left:77px;top:45px;width:220px">
    <img src="${u('index/shuibei.svg')}" style="position:absolute;left:112px;top:50px;width:150px">
    <div style="position:absolute;left:0;right:0;top:125px;text-align:center;color:#2EB7FD"><b style="font-size:26px">1250</b>ml<br><span style="color:#666">（进度62%）</span></div>
  </div>
  <div class="card" style="margin:0 16px;display:grid;grid-template-columns:repeat(4,1fr);gap:10px;padding:12px">
  ${drinks.map((d, i) => `<div style="text-align:center;font-size:12px"><div style="width:52px;height:52px;border-radius:50%;margin:auto;background:${i === 0 ? '#CFEFFF' : '#F2F8FC'};display:flex;align-items:center;justify-content:center"><img src="${u(`index/${d}.png`)}" width="40" height="40"></div>${d}</div>`).join('')}
  </div>
  <div class="tabbar">${['hsselected', 'sc', 'tj', 'mine'].map((t) => `<img src="${u(`public/${t}.png`)}" width="24">`).join('')}</div>
</div>`

const start = `<div class="phone" style="background:url(${u('start/startbj.jpg')}) center/cover;display:flex;flex-direction:column;align-items:center;justify-content:center">
  <img src="${u('start/startlogo.png')}" style="width:110px"><div style="font-size:28px;font-weight:bold;color:#fff;margin-top:12px">Quenvo</div></div>`

const stats = `<div class="phone" style="background:#F3F9FD">
  <div class="card" style="margin:60px 16px 0;padding:8px"><img src="${u('statistic/list-header.png')}" style="width:100%;display:block">
  ${listIcons
    .slice(0, 12)
    .map(
      (d, i) =>
        `<div style="display:flex;align-items:center;gap:10px;padding:4px 8px;font-size:13px">No.${i + 1}<div style="position:relative;width:36px;height:36px"><img src="${u('statistic/icon-bg.png')}" style="position:absolute;inset:0;width:36px"><img src="${u(`statistic/${d}.png`)}" style="position:absolute;left:6px;top:6px;width:24px"></div>${d}<span style="margin-left:auto"><img src="${u('statistic/delete.png')}" width="20"> <img src="${u('statistic/edit.png')}" width="20"></span></div>`,
    )
    .join('')}
  </div>
  <div class="tabbar">${['hs', 'sc', 'tjselected', 'mine'].map((t) => `<img src="${u(`public/${t}.png`)}" width="24">`).join('')}</div>
</div>`

const pet = (
  kind: string,
  stage: string,
  w: number,
  h: number,
): string => `<div class="phone" style="background:url(${u('aquatic/bj.jpg')}) center/cover;position:relative">
  <div style="display:flex;justify-content:space-between;padding:50px 16px 0"><span class="pill"><img src="${u('aquatic/chouqu.png')}" width="24"> 抽取水宠</span><span class="pill"><img src="${u('aquatic/tujian.png')}" width="24"> 水宠图鉴</span></div>
  <div style="text-align:center;margin-top:20px;font-weight:bold">${kind} LV.x</div>
  <img src="${u(`aquatic/${kind}${stage}.png`)}" style="position:absolute;left:${(375 - w) / 2}px;bottom:260px;width:${w}px;height:${h}px;object-fit:contain;object-position:bottom">
  <div class="card" style="position:absolute;left:16px;right:16px;bottom:90px;height:130px;padding:12px">浇水进度<div style="height:14px;border-radius:7px;background:#E4F2FB;margin-top:8px"><div style="width:60%;height:100%;border-radius:7px;background:#2EB7FD"></div></div></div>
  <div class="tabbar">${['hs', 'scselected', 'tj', 'mine'].map((t) => `<img src="${u(`public/${t}.png`)}" width="24">`).join('')}</div>
</div>`

const kinds: [string, string, string, string][] = [
  ['xrk', 'xrk', '#FFE03A', '向日葵'],
  ['ml', 'ml', '#37EBDC', '茉莉花'],
  ['yjx', 'yjx', '#FF82C7', '郁金香'],
  ['hh', 'hh', '#FF967C', '荷花'],
  ['lbh', 'qnh', '#9D7CFF', '喇叭花'],
]
const stagesOf = ['ymq', 'czq', 'csq', 'csq', 'czq']
const collection = `<div class="phone" style="background:url(${u('aquatic/bj.jpg')}) center/cover">
  <div style="text-align:center;padding-top:40px;font-weight:bold">水宠图鉴</div>
  <div style="text-align:center"><img src="${u('aquatic/tujianxiaoren.png')}" style="width:150px"><div>已解锁 <b style="color:#2EB7FD">5</b> 个水宠</div></div>
  <div style="display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:10px 16px">
  ${kinds
    .map(
      (
        [k, ic, col, name],
        i,
      ) => `<div style="position:relative;height:200px;border-radius:12px;background:linear-gradient(${col},#fff)"><img src="${u('aquatic/flower-frame.png')}" style="position:absolute;inset:0;width:100%;height:100%">
    <div style="position:absolute;left:14px;top:12px;display:flex;align-items:center;gap:4px;font-size:13px"><img src="${u(`aquatic/${ic}-icon.png`)}" width="22">${name}</div>
    <div style="position:absolute;right:12px;top:14px;font-size:11px">Lv.${(i % 3) + 1}</div>
    <img src="${u(`aquatic/${k}${stagesOf[i]}.png`)}" style="position:absolute;left:12px;right:12px;bottom:14px;width:calc(100% - 24px);height:130px;object-fit:contain;object-position:bottom"></div>`,
    )
    .join('')}
  </div></div>`

const draw = `<div class="phone" style="background:linear-gradient(#DDF3FF,#fff)">
  <div style="text-align:center;padding-top:40px;font-weight:bold">抽取水宠</div>
  <div style="text-align:center;margin-top:20px"><img src="${u('aquatic/chouquhezi.png')}" style="width:300px"></div>
  <div style="margin:10px auto;width:200px;text-align:center;background:#2EB7FD;color:#fff;border-radius:24px;padding:10px"> 抽取水宠 </div>
  <div class="card" style="position:absolute;left:40px;right:40px;top:420px;padding:16px;text-align:center">恭喜你获得<br><b>喇叭花</b> Lv.1<div style="margin:10px auto;width:200px;height:110px;border-radius:12px;background:#F3F0FF;display:flex;align-items:flex-end;justify-content:center"><img src="${u('aquatic/lbhymq.png')}" style="width:190px"></div>可以开始培养啦~</div>
</div>`

const empty = `<div class="phone" style="background:url(${u('aquatic/bj.jpg')}) center/cover">
  <div style="display:flex;justify-content:space-between;padding:50px 16px 0"><span class="pill"><img src="${u('aquatic/chouqu.png')}" width="24"> 抽取水宠</span><span class="pill"><img src="${u('aquatic/tujian.png')}" width="24"> 水宠图鉴</span></div>
  <div style="text-align:center;margin-top:120px"><img src="${u('aquatic/chouqubeijingtuan.png')}" style="width:300px"><div>还没有水宠哦~</div>
  <div style="margin:14px auto;width:140px;background:#2EB7FD;color:#fff;border-radius:24px;padding:8px;display:flex;gap:6px;justify-content:center;align-items:center">去抽取 <img src="${u('aquatic/qianwang.png')}" width="20"></div></div>
</div>`

const login = `<div class="phone" style="background:linear-gradient(#DDF3FF,#fff 40%)">
  <div style="padding:70px 30px 0;position:relative"><div style="font-size:30px;font-weight:bold">Hello!</div><div>欢迎使用Quenvo</div><img src="${u('public/shuidi.png')}" style="position:absolute;right:30px;top:50px;width:110px"></div>
  <div class="card" style="margin:60px 20px;padding:20px">手机号 <div style="border-bottom:1px solid #ddd;height:30px"></div><br>密码 <div style="border-bottom:1px solid #ddd;height:30px;display:flex;justify-content:flex-end"><img src="${u('public/yincang.png')}" width="20"></div></div>
  <div class="card" style="margin:20px;padding:20px;display:flex;gap:16px;align-items:center"><img src="${u('mine/female.png')}" width="64"><img src="${u('mine/male.png')}" width="64"><div>喝水狂魔<br><small>手机没电要充,身体缺水要补</small></div></div>
</div>`

const css = `<style>body{margin:0;padding:16px;font-family:"Noto Sans CJK SC",sans-serif;background:#ddd;width:1560px}
figure{display:inline-flex;flex-direction:column;align-items:center;justify-content:center;margin:6px;padding:10px;border-radius:10px;vertical-align:top;min-width:80px}
figcaption{font-size:10px;color:#333;margin-top:6px;background:#fff8;padding:1px 4px;border-radius:4px}
.phone{display:inline-block;vertical-align:top;width:375px;height:812px;margin:8px;position:relative;overflow:hidden;border-radius:20px}
.card{background:#fff;border-radius:16px;box-shadow:0 2px 10px #0001}
.pill{background:#fffc;border-radius:20px;padding:4px 10px;display:flex;align-items:center;gap:4px;font-size:13px}
.tabbar{position:absolute;left:0;right:0;bottom:0;height:60px;background:#fff;display:flex;justify-content:space-around;align-items:center}</style>`

const sections: Record<string, string> = {
  screens: start + home + stats + pet('xrk', 'csq', 340, 316),
  more: collection + draw + empty + login,
  pets:
    ['xrk', 'ml', 'yjx', 'hh', 'lbh'].map((k) => pet(k, 'czq', 300, 216)).join('') +
    ['ml', 'yjx', 'hh', 'lbh'].map((k) => pet(k, 'csq', 250, 233)).join('') +
    ['xrk', 'hh'].map((k) => pet(k, 'ymq', 290, 135)).join(''),
  small: tiles((p) => !p.out.startsWith('aquatic/')),
  zoom: tiles((p) => p.w <= 64 && !p.out.startsWith('aquatic/'), 3),
  zoomMid: tiles((p) => p.w > 64 && p.w <= 360 && !p.out.startsWith('aquatic/') && !p.out.startsWith('icons/'), 2),
  zoomPet: tiles((p) => p.w <= 64 && p.out.startsWith('aquatic/'), 3),
  aquatic: tiles((p) => p.out.startsWith('aquatic/')),
}

const only = process.argv[2]
if (only?.startsWith('one:')) {
  const names = only.slice(4).split(',')
  sections[only] = tiles((p) => names.includes(p.out), 2)
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 2 })
for (const [name, body] of Object.entries(sections)) {
  if (only && only !== name) continue
  const file = join(out, `${name.replace(/[^a-z0-9]+/gi, '_')}.html`)
  writeFileSync(file, `<!doctype html><meta charset="utf-8">${css}<body>${body}</body>`)
  await page.goto(`file://${file}`)
  await page.waitForLoadState('networkidle')
  const shot = join(out, `${name.replace(/[^a-z0-9]+/gi, '_')}.png`)
  await page.screenshot({ path: shot, fullPage: true })
  console.log(shot)
  const phones = await page.locator('.phone').all()
  for (const [i, ph] of phones.entries()) await ph.screenshot({ path: join(out, `${name}-${i}.png`) })
}
await browser.close()
