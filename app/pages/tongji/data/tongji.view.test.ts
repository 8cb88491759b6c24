import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { captureLog, type CapturedLog } from '../../../utils/testKit'
import DataTrend from './tongji.vue'
import { resetWebViewScope } from './chartLibrary'
import { emptyStatisticsData, type DateChangeNotice, type StatisticsData } from './trend'

let log: CapturedLog
const platformHolder = globalThis as { __KIT_PLATFORM__?: string }

beforeEach(() => {
  log = captureLog()
  resetWebViewScope()
})
afterEach(() => {
  delete platformHolder.__KIT_PLATFORM__
  log.restore()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const withDrinks = (): StatisticsData => ({
  ...emptyStatisticsData(),
  hourlyData: [{ hour: 2, hourlyIntakeMl: 300, hourlyEffectiveMl: 300 }, { hour: 20, hourlyIntakeMl: 800, hourlyEffectiveMl: 800 }],
  topDrinks: { daily: { drinks: ['矿泉水', '茶', '咖啡', '牛奶'], amounts: [800, 200, 100, 50], effectiveAmounts: [800, 200, 100, 50] } },
})

describe('trend view notices', () => {
  it('asks for new data when the span or the date changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 31, 9, 0))
    const wrapper = mount(DataTrend, { props: { statisticsData: emptyStatisticsData() }, attachTo: document.body })
    await wrapper.get('[role="radio"]:nth-child(2)').trigger('click')
    await wrapper.get('button[aria-label="上一段"]').trigger('click')
    await wrapper.get('[role="radio"]:nth-child(3)').trigger('click')
    await wrapper.get('button[aria-label="下一段"]').trigger('click')
    const notices = (wrapper.emitted('date-changed') ?? []).map(([n]) => n as DateChangeNotice)
    expect(notices.map((n) => [n.timeSpan, n.formattedDate, n.date.getMonth() + 1, n.date.getDate()])).toEqual([
      ['month', '25年03月', 3, 31],
      ['month', '25年02月', 2, 28],
      ['year', '25年', 2, 28],
      ['year', '26年', 2, 28],
    ])
    expect(wrapper.get('.date-text').text()).toBe('26年')
    expect(wrapper.get('[role="radio"][aria-checked="true"]').text()).toBe('年')
    wrapper.unmount()
  })

  it('lists at most five drinks and highlights the first three', async () => {
    const wrapper = mount(DataTrend, { props: { statisticsData: withDrinks() } })
    const rows = wrapper.findAll('.ranking-row')
    expect(rows.map((r) => r.find('.drink-name').text())).toEqual(['矿泉水', '茶', '咖啡', '牛奶'])
    expect(rows.map((r) => r.classes('top'))).toEqual([true, true, true, false])
    expect(rows[1].find('.drink-amount').text()).toBe('200ml')
    expect(rows[0].find('.rank').text()).toBe('No.1')
    wrapper.unmount()
  })
})

describe('phone mode', () => {
  it('publishes the window and a full option record for each new input', async () => {
    platformHolder.__KIT_PLATFORM__ = 'android'
    const wrapper = mount(DataTrend, { props: { statisticsData: emptyStatisticsData() }, attachTo: document.body })
    await flushPromises()
    const vm = wrapper.vm as unknown as { chartData: number[]; chartOption: { xAxis: { data: string[] }; yAxis: { max: number; interval: number }; series: Array<{ data: number[] }> } }
    expect(vm.chartData).toEqual([0, 0, 0, 0, 0, 0, 0])
    expect(vm.chartOption.yAxis).toMatchObject({ max: 1000, interval: 250 })

    await wrapper.setProps({ statisticsData: withDrinks() })
    await flushPromises()
    // the window opens on the seven hours ending at the latest drink
    expect(vm.chartData).toEqual([0, 0, 0, 0, 0, 0, 800])
    expect(vm.chartOption.xAxis.data).toEqual(['14点', '15点', '16点', '17点', '18点', '19点', '20点'])
    expect(vm.chartOption.series[0].data).toEqual([0, 0, 0, 0, 0, 0, 800])
    expect(vm.chartOption.yAxis).toMatchObject({ max: 900, interval: 225 })
    expect(wrapper.get('#chart-container').classes('waiting')).toBe(false)
    wrapper.unmount()
  })
})
