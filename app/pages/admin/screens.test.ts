import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overlayState } from '../../kit'
import { captureLog, type CapturedLog } from '../../utils/testKit'
import AttributionStats from './attribution-stats.vue'
import TrackingStats from './tracking-stats.vue'

const mocks = vi.hoisted(() => ({
  getEventStats: vi.fn(),
  getAttributionStats: vi.fn(),
  getChannelConfig: vi.fn(),
  reportAppInstall: vi.fn(),
}))

vi.mock('../../utils/tracking', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/tracking')>()),
  getEventStats: mocks.getEventStats,
}))
vi.mock('../../config/channel.config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/channel.config')>()),
  getAttributionStats: mocks.getAttributionStats,
  getChannelConfig: mocks.getChannelConfig,
  reportAppInstall: mocks.reportAppInstall,
}))

let logs: CapturedLog
beforeEach(() => {
  logs = captureLog()
  for (const m of Object.values(mocks)) m.mockReset()
  mocks.getChannelConfig.mockReturnValue({
    channel: '快手',
    campaign: '快手短视频推广',
    installSource: '快手',
    version: '1.0.0',
    releaseDate: '2025-09-28',
  })
})
afterEach(() => {
  logs.restore()
  overlayState.toast = null
})

describe('event statistics screen', () => {
  it('shows the four cards with their labels and counts, and the refresh button', async () => {
    const counts: Record<string, { pv: number; uv: number }> = {
      register_click: { pv: 4, uv: 3 },
      register_save_login: { pv: 2, uv: 2 },
      drink_page_pv: { pv: 17, uv: 6 },
      drink_page_uv: { pv: 6, uv: 5 },
    }
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => {
      release = r
    })
    mocks.getEventStats.mockImplementation(async (type: string) => {
      await gate
      return counts[type]
    })
    const wrapper = mount(TrackingStats)
    await flushPromises()
    const button = wrapper.get('button.primary-btn')
    expect(button.text()).toBe('加载中...')
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('.card-value').map((c) => c.text())).toEqual(['0', '0', '0', '0'])
    release()
    await flushPromises()
    expect(wrapper.get('.admin-title').text()).toBe('埋点数据统计')
    expect(wrapper.findAll('.section-name').map((s) => s.text())).toEqual(['注册相关', '页面访问'])
    const cards = wrapper.findAll('.card').map((c) => [c.get('.card-label').text(), c.get('.card-value').text()])
    expect(cards).toEqual([
      ['点击"去注册"', '4'],
      ['注册成功数', '2'],
      ['喝水页面PV', '17'],
      ['喝水页面UV', '5'],
    ])
    expect(button.text()).toBe('刷新数据')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(overlayState.toast?.title).toBe('数据已更新')
    wrapper.unmount()
  })

  it('a picked date refreshes the counts for that date', async () => {
    mocks.getEventStats.mockResolvedValue({ pv: 1, uv: 1 })
    const wrapper = mount(TrackingStats)
    await flushPromises()
    mocks.getEventStats.mockClear()
    const input = wrapper.get('input[type="date"]')
    await input.setValue('2025-03-03')
    await flushPromises()
    expect(mocks.getEventStats.mock.calls.map((c) => c[1])).toEqual(['2025-03-03', '2025-03-03', '2025-03-03', '2025-03-03'])
    expect(wrapper.get('.date-text').text()).toBe('2025-03-03')
    wrapper.unmount()
  })
})

describe('attribution screen', () => {
  it('draws overview, rows with bars in reply order, empty sections as titles only, and the configuration', async () => {
    mocks.getAttributionStats.mockResolvedValue({
      total: 3,
      bySource: { 快手: 1, 应用宝: 2 },
      byChannel: { 快手: 3 },
      byCampaign: {},
    })
    const wrapper = mount(AttributionStats)
    await flushPromises()
    expect(mocks.getAttributionStats).toHaveBeenCalledWith(expect.objectContaining({ eventType: 'app_install' }))
    expect(wrapper.get('[data-card="total"] .card-value').text()).toBe('3')
    expect(wrapper.get('[data-card="days"] .card-value').text()).toBe('8天')
    expect(wrapper.get('[data-card="days"] .card-label').text()).toBe('统计时间段')
    expect(wrapper.get('.range-to').text()).toBe('至')

    const source = wrapper.get('[data-section="source"]')
    expect(source.get('.section-name').text()).toBe('📱 按安装来源')
    const rows = source
      .findAll('.row')
      .map((r) => [r.get('.row-name').text(), r.get('.row-count').text(), r.get('.row-pct').text(), r.get('.row-fill').attributes('style')])
    expect(rows).toEqual([
      ['快手', '1', '33%', 'width: 33%;'],
      ['应用宝', '2', '67%', 'width: 67%;'],
    ])
    expect(wrapper.get('[data-section="channel"] .row-pct').text()).toBe('100%')
    const campaign = wrapper.get('[data-section="campaign"]')
    expect(campaign.get('.section-name').text()).toBe('🚀 按推广活动')
    expect(campaign.findAll('.row')).toHaveLength(0)

    const config = wrapper.findAll('.config-row').map((r) => [r.get('dt').text(), r.get('dd').text()])
    expect(config).toEqual([
      ['推广渠道:', '快手'],
      ['推广活动:', '快手短视频推广'],
      ['安装来源:', '快手'],
      ['版本标识:', '1.0.0'],
    ])
    const buttons = wrapper.findAll('button').filter((b) => b.classes().some((c) => c.endsWith('-btn')))
    expect(buttons.map((b) => b.element.textContent)).toEqual(['刷新数据', ' 测试安装上报 '])
    wrapper.unmount()
  })

  it('total 0 with filled maps shows 0% rows; a configuration that cannot be read shows 未配置', async () => {
    mocks.getAttributionStats.mockResolvedValue({ total: 0, bySource: { 快手: 2 }, byChannel: {}, byCampaign: {} })
    mocks.getChannelConfig.mockImplementation(() => {
      throw new Error('no config')
    })
    const wrapper = mount(AttributionStats)
    await flushPromises()
    expect(wrapper.get('[data-section="source"] .row-pct').text()).toBe('0%')
    expect(wrapper.findAll('.config-row dd').map((d) => d.text())).toEqual(['未配置', '未配置', '未配置', '未知'])
    wrapper.unmount()
  })

  it('the test button reports with force and leaves no refresh behind once the screen is gone', async () => {
    vi.useFakeTimers()
    try {
      mocks.getAttributionStats.mockResolvedValue({ total: 0, bySource: {}, byChannel: {}, byCampaign: {} })
      mocks.reportAppInstall.mockResolvedValue(true)
      const wrapper = mount(AttributionStats)
      await flushPromises()
      expect(mocks.getAttributionStats).toHaveBeenCalledTimes(1)
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '测试安装上报')
        ?.trigger('click')
      await flushPromises()
      expect(mocks.reportAppInstall).toHaveBeenCalledWith({ forceReport: true })
      expect(overlayState.toast?.title).toBe('测试成功')
      wrapper.unmount()
      vi.advanceTimersByTime(3000)
      expect(mocks.getAttributionStats).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
