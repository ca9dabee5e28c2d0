import { describe, expect, it, vi } from 'vitest'
import { firstAsks } from './firstAsks'

function fakeWindow() {
  const listeners: ((event: unknown) => void)[] = []
  const main = {
    attachPortListener: vi.fn(),
    onPortClosed: vi.fn(),
    onWorkerStopped: vi.fn(),
    requestPorts: vi.fn(),
    workerLink: () => null,
    requestPlatformInfo: vi.fn(async () => undefined),
    requestTwkConfigSource: vi.fn(async () => { throw new Error('no source') }),
  }
  const win = { main, addEventListener: (_type: string, fn: (event: unknown) => void) => listeners.push(fn) } as unknown as Window
  const port = () => {
    const { port1 } = new MessageChannel()
    for (const fn of listeners) fn({ source: win, data: { type: 'port', sId: 'S1' }, ports: [port1] })
    port1.close()
  }
  return { win, main, port }
}

describe('the first asks', () => {
  it('asks once per window; a port before the listener is kept as a flag, later ports reach it', async () => {
    const { win, main, port } = fakeWindow()
    const asks = firstAsks(win)
    expect(firstAsks(win)).toBe(asks)
    expect(main.requestPorts).toHaveBeenCalledTimes(1)
    expect(main.attachPortListener).toHaveBeenCalledTimes(1)
    // both settle, a refusal included
    expect((await asks.asked).map((a) => a.status)).toEqual(['fulfilled', 'rejected'])

    port()
    expect(asks.portCame).toBe(true)
    expect(asks.util.sId).toBe('S1')
    asks.onPort = vi.fn()
    port()
    expect(asks.onPort).toHaveBeenCalledTimes(1)
  })

  it('a window whose bridge fails asks again on the next call, so the start meets the failure', () => {
    const { win, main } = fakeWindow()
    main.attachPortListener.mockImplementationOnce(() => { throw new Error('no relay') })
    expect(() => firstAsks(win)).toThrow('no relay')
    expect(firstAsks(win).util).toBeDefined()
  })
})
