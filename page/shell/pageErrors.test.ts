import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { captureLogs } from '../../test/support/logCapture'
import { reportUncaughtErrors } from './pageErrors'

describe('uncaught page errors', () => {
  const undo: (() => void)[] = []
  afterEach(() => undo.splice(0).forEach((f) => f()))

  function setUp() {
    const noty = { error: vi.fn() }
    const logs = captureLogs('error')
    undo.push(logs.stop)
    const app = createApp(defineComponent({ render: () => h('div') }))
    undo.push(reportUncaughtErrors(window, noty, app))
    return { noty, logs, app }
  }

  it.each([
    ['an error event', () => window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('Do not know how to serialize a BigInt') }))],
    [
      'an unhandled rejection',
      () => window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new TypeError('Do not know how to serialize a BigInt') })),
    ],
  ])('logs %s and shows it in a toast', (_what, raise) => {
    const { noty, logs } = setUp()
    raise()
    expect(noty.error).toHaveBeenCalledWith('Do not know how to serialize a BigInt', { timeout: 5000 })
    expect(logs.has('Do not know how to serialize a BigInt')).toBe(true)
  })

  it("leaves out the browser's resize-observer note, which is no failure", () => {
    const { noty, logs } = setUp()
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }))
    expect(noty.error).not.toHaveBeenCalled()
    expect(logs.has('ResizeObserver')).toBe(false)
  })

  it('reports what a component throws', () => {
    const { noty, logs, app } = setUp()
    app.config.errorHandler?.(new Error('render broke'), null, 'render function')
    expect(noty.error).toHaveBeenCalledWith('render broke', { timeout: 5000 })
    expect(logs.has('component: render function')).toBe(true)
  })
})
