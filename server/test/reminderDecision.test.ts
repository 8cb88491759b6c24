import { describe, expect, it } from 'vitest'
import {
  decideReminder,
  DEFAULT_REMINDER_SETTINGS,
  minutesUntilNextLook,
  placeInWindow,
  reminderBody,
  type ReminderMoment,
  type ReminderSettings,
} from '../src/reminders/decide.js'

const at = (clock: string) => {
  const [h = NaN, m = NaN] = clock.split(':').map(Number)
  return h * 60 + m
}

const settings = (fields: Partial<ReminderSettings> = {}): ReminderSettings => ({ ...DEFAULT_REMINDER_SETTINGS, enabled: true, ...fields })

const moment = (clock: string, fields: Partial<ReminderMoment> = {}): ReminderMoment => ({
  minuteOfDay: at(clock),
  intakeMl: 0,
  targetMl: 2000,
  minutesSinceDrink: null,
  minutesSinceSent: null,
  ...fields,
})

describe('the reminder decision', () => {
  // The default window 08:00–22:00 is 840 minutes; at 15:00 the pace of 2000 ml is 1000 ml.
  it.each<[string, Partial<ReminderSettings>, ReminderMoment, string]>([
    ['behind pace', {}, moment('15:00', { intakeMl: 600 }), 'due'],
    ['just behind pace', {}, moment('15:00', { intakeMl: 999 }), 'due'],
    ['on pace', {}, moment('15:00', { intakeMl: 1000 }), 'ahead'],
    ['ahead of pace', {}, moment('15:00', { intakeMl: 1500 }), 'ahead'],
    ['the window just opened (nothing asked yet)', {}, moment('08:00'), 'ahead'],
    ['goal met', {}, moment('15:00', { intakeMl: 2000 }), 'goal-met'],
    ['goal met, reminders asked to go on: the pace is met too', { stopAfterGoal: false }, moment('21:59', { intakeMl: 2100 }), 'ahead'],
    ['behind pace, drank 44 minutes ago', {}, moment('15:00', { intakeMl: 600, minutesSinceDrink: 44 }), 'just-drank'],
    ['behind pace, drank 45 minutes ago', {}, moment('15:00', { intakeMl: 600, minutesSinceDrink: 45 }), 'due'],
    ['behind pace, reminded 89 minutes ago', {}, moment('15:00', { intakeMl: 600, minutesSinceSent: 89 }), 'recently-sent'],
    ['behind pace, reminded 90 minutes ago', {}, moment('15:00', { intakeMl: 600, minutesSinceSent: 90 }), 'due'],
    ['before the window', {}, moment('07:59'), 'outside-window'],
    ["at the window's end", {}, moment('22:00'), 'outside-window'],
    ['at night', {}, moment('03:00'), 'outside-window'],
    ['off', { enabled: false }, moment('15:00', { intakeMl: 0 }), 'off'],
    // 10:00–01:00 is 900 minutes.
    ['across midnight, after midnight and behind', { windowStart: at('10:00'), windowEnd: at('01:00') }, moment('00:30', { intakeMl: 1500 }), 'due'],
    [
      'across midnight, after midnight and on pace',
      { windowStart: at('10:00'), windowEnd: at('01:00') },
      moment('00:30', { intakeMl: 1934 }),
      'ahead',
    ],
    ['across midnight, after its end', { windowStart: at('10:00'), windowEnd: at('01:00') }, moment('01:00'), 'outside-window'],
    ['across midnight, before its start', { windowStart: at('10:00'), windowEnd: at('01:00') }, moment('09:59'), 'outside-window'],
    ['across midnight, in the evening', { windowStart: at('10:00'), windowEnd: at('01:00') }, moment('23:00', { intakeMl: 100 }), 'due'],
  ])('by pace: %s', (_name, fields, input, reason) => {
    const decision = decideReminder(settings(fields), input)
    expect(decision.reason).toBe(reason)
    expect(decision.due).toBe(reason === 'due')
  })

  it('places the hours after midnight in the window of the day before', () => {
    const window = { windowStart: at('10:00'), windowEnd: at('01:00') }
    expect(decideReminder(settings(window), moment('00:30', { intakeMl: 0 })).openedYesterday).toBe(true)
    expect(decideReminder(settings(window), moment('23:30', { intakeMl: 0 })).openedYesterday).toBe(false)
    expect(placeInWindow(at('00:30'), at('10:00'), at('01:00'))).toEqual({ elapsed: 870, length: 900, openedYesterday: true })
    expect(placeInWindow(at('10:00'), at('10:00'), at('10:00'))).toBeNull()
  })

  describe('fixed intervals', () => {
    // Slots one interval apart from the window's opening (the opening itself is none), sent up to
    // ten minutes late; each row: interval, moments due, moments not due.
    it.each<[number, string[], string[]]>([
      [60, ['09:00', '09:09', '10:00', '21:00'], ['08:00', '08:59', '09:10', '09:30', '22:00']],
      [90, ['09:30', '11:00', '12:30', '21:30'], ['09:00', '10:00', '11:10', '22:00']],
      [120, ['10:00', '12:00', '20:00'], ['08:00', '09:00', '11:00', '22:00']],
      [180, ['11:00', '14:00', '17:00', '20:00'], ['08:00', '10:00', '12:00', '21:00', '23:00']],
    ])('every %s minutes', (intervalMinutes, due, notDue) => {
      const s = settings({ mode: 'interval', intervalMinutes })
      for (const clock of due) expect(decideReminder(s, moment(clock)).reason, clock).toBe('due')
      for (const clock of notDue) expect(decideReminder(s, moment(clock)).due, clock).toBe(false)
    })

    it('come whatever the pace and the last drink, and stop after the goal unless asked not to', () => {
      const s = settings({ mode: 'interval', intervalMinutes: 60 })
      expect(decideReminder(s, moment('10:00', { intakeMl: 1900, minutesSinceDrink: 1 })).reason).toBe('due')
      expect(decideReminder(s, moment('10:00', { intakeMl: 2000 })).reason).toBe('goal-met')
      expect(decideReminder({ ...s, stopAfterGoal: false }, moment('10:00', { intakeMl: 2500 })).reason).toBe('due')
    })

    it('a slot keeps its name through its ten minutes, and across midnight', () => {
      const s = settings({ mode: 'interval', intervalMinutes: 90, windowStart: at('22:00'), windowEnd: at('06:00') })
      expect(decideReminder(s, moment('23:30')).slotElapsed).toBe(90)
      expect(decideReminder(s, moment('23:39')).slotElapsed).toBe(90)
      expect(decideReminder(s, moment('01:00'))).toMatchObject({ due: true, slotElapsed: 180, openedYesterday: true })
    })
  })

  it('by pace, the slot is the quarter hour of the window the moment is in', () => {
    const s = settings({ windowStart: at('08:05') })
    expect(decideReminder(s, moment('15:04', { intakeMl: 0 })).slotElapsed).toBe(405)
    expect(decideReminder(s, moment('15:05', { intakeMl: 0 })).slotElapsed).toBe(420)
  })
})

describe('the next look of the reminder job', () => {
  it.each<[string, Partial<ReminderSettings>, string, number]>([
    ['by pace, the next quarter hour', {}, '15:04', 11],
    ['by pace, on a quarter hour', {}, '15:00', 15],
    ['every two hours, the next slot (at most an hour away)', { mode: 'interval', intervalMinutes: 120 }, '10:01', 60],
    ['every hour, the next slot', { mode: 'interval', intervalMinutes: 60 }, '10:20', 40],
    ["past the last slot, the window's next opening", { mode: 'interval', intervalMinutes: 180 }, '20:30', 60],
    ['before the window, its opening', {}, '07:40', 20],
    ['at night, an hour at most', {}, '02:00', 60],
  ])('%s', (_name, fields, clock, minutes) => {
    expect(minutesUntilNextLook(settings(fields), at(clock))).toBe(minutes)
  })
})

it.each([
  [1200, 2000, '已喝1200ml，还差800ml'],
  [0, 1500, '已喝0ml，还差1500ml'],
  [2100, 2000, '已喝2100ml，今天的目标已完成'],
])('the notification text for %s ml of %s', (intake, target, text) => {
  expect(reminderBody(intake, target)).toBe(text)
})
