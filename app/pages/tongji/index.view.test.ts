import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setStorageSync, type RequestOptions } from '../../kit'
import { requestCache } from '../../utils/binderOptimizer'
import { captureLog, fakeNetwork, installNetwork, useFreshStorage, type CapturedLog, type FakeNetwork, type SeenRequest } from '../../utils/testKit'
import TongjiIndex from './index.vue'
import { withQuery } from '../../kit/http'
import { TIME_ZONE_HEADER } from '../../service/client'
import { statisticsFirstReads } from '../../service/firstReads'

let log: CapturedLog
let net: FakeNetwork
let restore: () => void

const pathOf = (o: RequestOptions): string => o.url.replace(/^https?:\/\/[^/]+/, '')
const today = (): string => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

beforeEach(() => {
  log = captureLog()
  useFreshStorage()
  requestCache.clear()
  setStorageSync('username', '13900001111')
  setStorageSync('authToken', 'token-0123456789')
  net = fakeNetwork((o) => {
    const path = pathOf(o)
    if (path === '/api/water/statistics/daily') return { statusCode: 200, data: [{ date: today(), dailyIntakeMl: 900 }] }
    if (path === '/api/water/intake')
      return {
        statusCode: 200,
        data: {
          records: [{ id: 1, drinkType: '茶', amountMl: 900, intakeDate: today(), intakeTime: '08:00:00' }],
          totalIntakeMl: 900,
          targetMl: 2000,
          achieved: false,
        },
      }
    return { statusCode: 200, data: path.endsWith('/top-drinks') ? {} : [] }
  })
  restore = installNetwork(net)
})
afterEach(() => {
  restore()
  log.restore()
  requestCache.clear()
  document.body.innerHTML = ''
})

describe('statistics screen channels', () => {
  it('serves a repeated month read from the cache while the day list is read from the service again', async () => {
    const wrapper = mount(TongjiIndex, { attachTo: document.body })
    const vm = wrapper.vm as unknown as { switchTab(tab: 'data' | 'calendar'): void }
    vm.switchTab('calendar')
    await flushPromises()
    const first = net.calls.map((c) => [
      c.method,
      pathOf(c),
      (c.data as Record<string, unknown>).date ?? (c.data as Record<string, unknown>).month,
      c.header?.Authorization,
    ])
    expect(first).toEqual([
      ['GET', '/api/water/statistics/daily', new Date().getMonth() + 1, 'Bearer token-0123456789'],
      ['GET', '/api/water/intake', today().slice(0, 8) + '01', 'Bearer token-0123456789'],
      ['GET', '/api/water/intake', today(), 'Bearer token-0123456789'],
    ])
    expect(wrapper.findAll('.records-card .row')).toHaveLength(1)

    net.calls.length = 0
    vm.switchTab('calendar')
    await flushPromises()
    expect(net.calls.map((c) => pathOf(c) + ' ' + String((c.data as Record<string, unknown>).date))).toEqual([`/api/water/intake ${today()}`])
    wrapper.unmount()
  })

  it('shows the empty state, picture and text, until the first read, and the trend view after it', async () => {
    const wrapper = mount(TongjiIndex, { attachTo: document.body })
    expect(wrapper.find('.empty').text()).toContain('还没有数据呢~')
    expect(wrapper.find('img.empty-art').attributes('src')).toBe('/static/statistic/empty-data.png')
    const vm = wrapper.vm as unknown as { switchTab(tab: 'data' | 'calendar'): void }
    vm.switchTab('data')
    await flushPromises()
    expect(net.calls.map((c) => pathOf(c))).toEqual(['/api/water/statistics/hourly', '/api/water/statistics/daily/top-drinks'])
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect((wrapper.find('#panel-data').element as HTMLElement).style.display).toBe('')
    expect((wrapper.find('#panel-calendar').element as HTMLElement).style.display).toBe('none')
    wrapper.unmount()
  })

  it('the first reads the shell starts are the very GETs the screen makes on opening; none without a login', async () => {
    const wrapper = mount(TongjiIndex, { attachTo: document.body })
    const vm = wrapper.vm as unknown as { switchTab(tab: 'data' | 'calendar'): void }
    vm.switchTab('data')
    await flushPromises()
    // the fake network keeps the time-zone header apart
    const sent = net.calls.map((o) => ({ url: withQuery(o.url, o.data), header: { ...o.header, [TIME_ZONE_HEADER]: (o as SeenRequest).timeZone } }))
    expect(sent).toHaveLength(2)
    expect(statisticsFirstReads(new Date())).toEqual(sent)
    wrapper.unmount()
    setStorageSync('authToken', '')
    expect(statisticsFirstReads()).toEqual([])
  })

  it('offline: says the statistics need the network when nothing was read, the last figures otherwise', async () => {
    const wrapper = mount(TongjiIndex, { attachTo: document.body })
    const vm = wrapper.vm as unknown as { switchTab(tab: 'data' | 'calendar'): void }
    const online = net.respond
    net.respond = () => null
    vm.switchTab('data')
    await flushPromises()
    expect(wrapper.find('[data-testid="offline-notice"]').text()).toBe('网络不可用，统计需要联网才能查看')
    expect(wrapper.find('.empty').text()).toContain('联网后即可查看统计')

    net.respond = online
    vm.switchTab('data')
    await flushPromises()
    expect(wrapper.find('[data-testid="offline-notice"]').exists()).toBe(false)
    net.respond = () => null
    vm.switchTab('data')
    await flushPromises()
    expect(wrapper.find('[data-testid="offline-notice"]').text()).toBe('网络不可用，显示的是上次的数据')
    expect(wrapper.find('.empty').exists()).toBe(false)
    wrapper.unmount()
  })

  it("the empty state's picture comes once a read has ended without data", async () => {
    net.respond = () => ({ statusCode: 404, data: {} })
    const wrapper = mount(TongjiIndex, { attachTo: document.body })
    const vm = wrapper.vm as unknown as { switchTab(tab: 'data' | 'calendar'): void }
    vm.switchTab('data')
    await flushPromises()
    expect(wrapper.find('.empty').text()).toContain('还没有数据呢~')
    expect(wrapper.find('img.empty-art').attributes('src')).toBe('/static/statistic/empty-data.png')
    wrapper.unmount()
  })
})
