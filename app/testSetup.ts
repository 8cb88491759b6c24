// Every test starts with the app's log going to a buffer instead of the console: a passing test
// stays quiet, a failing one prints the lines its code wrote. Tests that read the log install their
// own sink (captureLog) on top of this one. The app's stores start empty, as after a launch.
import { afterEach, beforeEach, onTestFailed } from 'vitest'
import { formatLine, setLogSink, type LogLine } from './log'
import { resetStores } from './stores'

beforeEach(() => {
  resetStores()
  const lines: LogLine[] = []
  setLogSink((line) => {
    lines.push(line)
  })
  onTestFailed(() => {
    for (const line of lines) console[line.level](formatLine(line))
  })
})

afterEach(() => {
  setLogSink(null)
})
