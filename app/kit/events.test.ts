/*
 * Exercises both kinds of event channel and the point where they differ: an EventChannel keeps an
 * event nobody hears for the first later listener, while appEvents drops it. Each test records
 * calls in an array, so order and number of deliveries are checked together. The channel tests
 * build a fresh instance each, but the bus is one shared object and is cleared at the start of its
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { appEvents, EventChannel } from './events'

describe('the opener event channel', () => {
  it('delivers to every listener of the name, in order, with all arguments', () => {
    const heard: unknown[] = []
    // Listeners given to the constructor are registered at once, so the opener's is heard before
    // the page's.
    const ch = new EventChannel({ saved: (...a) => heard.push(['opener', ...a]) })
    ch.on('saved', (...a) => heard.push(['page', ...a]))
    ch.emit('saved', { id: 1 }, 'x')
    expect(heard).toEqual([
      ['opener', { id: 1 }, 'x'],
      ['page', { id: 1 }, 'x'],
    ])
  })

  it('holds events sent before anyone listens and hands them to the first listener, once', () => {
    const ch = new EventChannel()
    ch.emit('acceptData', 1)
    ch.emit('acceptData', 2)
    const first: unknown[] = []
    const second: unknown[] = []
    ch.on('acceptData', (v) => first.push(v))
    ch.on('acceptData', (v) => second.push(v))
    // The first registration empties the queue in order of sending, leaving nothing for the
    // second.
    expect(first).toEqual([1, 2])
    expect(second).toEqual([])
  })

  it('once listens a single time; off removes one listener or all of a name', () => {
    const ch = new EventChannel()
    const heard: string[] = []
    const a = (): void => {
      heard.push('a')
    }
    ch.once('e', () => heard.push('once'))
    ch.on('e', a)
    ch.on('e', () => heard.push('b'))
    ch.emit('e')
    ch.off('e', a)
    ch.emit('e')
    ch.off('e')
    ch.emit('e') // queued now: nobody listens
    // The first emit gives once, a, b; the second only b, since once is spent and a was removed;
    // the third reaches nobody.
    expect(heard).toEqual(['once', 'a', 'b', 'b'])
  })

  it('a listener that removes itself while the event is delivered does not skip the others', () => {
    const ch = new EventChannel()
    const heard: string[] = []
    const self = (): void => {
      heard.push('self')
      ch.off('e', self)
    }
    ch.on('e', self)
    ch.on('e', () => heard.push('other'))
    ch.emit('e')
    ch.emit('e')
    // The first emit still reaches other after self has left, because delivery runs over a copy of
    // the list.
    expect(heard).toEqual(['self', 'other', 'other'])
  })
})

describe('app-wide events', () => {
  it('only current listeners hear an event; nothing is queued', () => {
    // Drops listeners left on the shared bus by earlier code.
    appEvents.$off()
    const heard: unknown[] = []
    appEvents.$emit('petChanged', 'early')
    appEvents.$on('petChanged', (v) => heard.push(v))
    appEvents.$once('petChanged', (v) => heard.push(`once:${String(v)}`))
    appEvents.$emit('petChanged', 1)
    appEvents.$emit('petChanged', 2)
    // 'early' was sent before anyone listened and is lost; the $once listener hears 1 but not 2.
    expect(heard).toEqual([1, 'once:1', 2])
  })

  it('$off by listener, by name and altogether', () => {
    appEvents.$off()
    const heard: string[] = []
    const a = (): void => {
      heard.push('a')
    }
    appEvents.$on('x', a)
    appEvents.$on('x', () => heard.push('b'))
    appEvents.$on('y', () => heard.push('y'))
    appEvents.$off('x', a)
    appEvents.$emit('x')
    appEvents.$off('x')
    appEvents.$emit('x')
    appEvents.$emit('y')
    appEvents.$off()
    appEvents.$emit('y')
    // a was removed before the first emit of x, and the last emit of y comes after everything was
    // cleared.
    expect(heard).toEqual(['b', 'y'])
  })
})
