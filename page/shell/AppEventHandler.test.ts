import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { createRootStore } from '../store'
import { AppEventHandler, CONNECTION_LOST_PUSH, FORWARDED_EVENTS } from './AppEventHandler'
import { AppPlugin } from './AppPlugin'
import { createAppHelpers } from './appHelpers'
import { EventBus } from './services'
import { ToastService } from './toast/ToastService'
import { WindowListeners } from './windowListeners'

function setUp(replies: Record<string, (args: any) => unknown> = {}) {
  const bridgeHandlers = new Map<string, ((...args: any[]) => void)[]>()
  const pushes = new Map<string, (input: unknown) => void>()
  const send = vi.fn(async (name: string, args?: any): Promise<any> => replies[name]?.(args))
  const util = { send, addListener: (type: string, l: (input: unknown) => void) => (pushes.set(type, l), type) }
  const store = createRootStore(util)
  const dispatch = vi.spyOn(store, 'dispatch')
  const bus = new EventBus()
  const noty = new ToastService()
  const answerWindowClose = vi.fn()
  const storage = { setItem: vi.fn(), removeItem: vi.fn() }
  const reload = vi.fn()
  const handler = new AppEventHandler({
    bus,
    store,
    bridge: { on: (event, h) => void bridgeHandlers.set(event, [...(bridgeHandlers.get(event) ?? []), h]) },
    util,
    noty,
    answerWindowClose,
    appDbPath: '/home/u/app.db',
    storage,
    reload,
  })
  handler.registerCallbacks()
  const fire = (event: string, ...args: unknown[]) => bridgeHandlers.get(event)!.forEach((h) => h({ channel: event }, ...args))
  return { handler, store, dispatch, bus, noty, send, fire, pushes, answerWindowClose, storage, reload }
}

describe('the event handler', () => {
  it('leaves one connection-lost prompt however often the loss is pushed, and Reconnect dispatches reconnect', async () => {
    const { pushes, noty, dispatch, bus } = setUp()
    const lost = vi.fn()
    bus.on(AppEvent.connectionLost, lost)
    pushes.get(CONNECTION_LOST_PUSH)!(undefined)
    pushes.get(CONNECTION_LOST_PUSH)!(undefined)
    expect(lost).toHaveBeenCalledTimes(2)
    expect(noty.board.notices).toHaveLength(1)
    const prompt = noty.board.notices[0]
    expect([prompt.text, prompt.closesWith('click'), prompt.options.buttons!.map((b) => [b.label, b.classes])]).toEqual([
      'Connection lost. Would you like to reconnect?',
      false,
      [
        ['Close', 'btn btn-flat'],
        ['Reconnect', 'btn btn-primary'],
      ],
    ])
    dispatch.mockResolvedValue(true)
    prompt.options.buttons![1].onClick(prompt)
    expect(noty.board.notices).toHaveLength(0)
    expect(dispatch).toHaveBeenCalledWith('reconnect')
  })

  it('disconnects on the disconnect event and forwards it with its reason', async () => {
    const { fire, bus, dispatch } = setUp()
    const heard = vi.fn()
    bus.on(AppEvent.disconnect, heard)
    fire(AppEvent.disconnect, { reason: 'idle' })
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('disconnect'))
    expect(heard).toHaveBeenCalledWith({ reason: 'idle' })
    expect(FORWARDED_EVENTS).toContain(AppEvent.pasteAsNewRows)
  })

  it('adds the application database once, and shows the notice both times', async () => {
    const saved: unknown[] = []
    const { handler, noty, send } = setUp({
      'appdb/saved/findOneBy': () => (saved.length ? saved[0] : null),
      'appdb/saved/save': ({ obj }) => void saved.push(obj),
    })
    await handler.addTarnwick()
    await handler.addTarnwick()
    expect(saved).toEqual([{ connectionType: 'sqlite', defaultDatabase: '/home/u/app.db', name: "Tarnwick's Database", labelColor: 'orange' }])
    expect(send.mock.calls[0]).toEqual(['appdb/saved/findOneBy', { options: { defaultDatabase: '/home/u/app.db' } }])
    // notices hold their text escaped for display
    expect(noty.board.notices.map((n) => n.text)).toEqual([
      'Tarnwick&#039;s Database has been added to your Saved Connections',
      'Tarnwick&#039;s Database has been added to your Saved Connections',
    ])
  })

  it('answers the window close, stores or removes a simulated platform and reloads', () => {
    const { fire, answerWindowClose, storage, reload } = setUp()
    fire(AppEvent.windowClose)
    expect(answerWindowClose).toHaveBeenCalledOnce()
    fire(AppEvent.simulatePlatform, 'snap')
    fire(AppEvent.simulatePlatform, 'none')
    expect(storage.setItem).toHaveBeenCalledWith('dev.simulatePlatform', 'snap')
    expect(storage.removeItem).toHaveBeenCalledWith('dev.simulatePlatform')
    expect(reload).toHaveBeenCalledTimes(2)
  })
})

describe('the application plugin', () => {
  it('asks through the bus: options win, confirm gives true, cancel false, a failing emit rejects', async () => {
    const bus = new EventBus()
    const app = createApp(defineComponent({ render: () => null }))
    const helpers = createAppHelpers({ listeners: new WindowListeners({ setWindowListenerCount() {} }), lockMode: () => '' })
    app.use(AppPlugin, { helpers, bus })
    const g = app.config.globalProperties as any
    expect(g.$app).toBe(helpers)
    expect(g.$twk).toBe(helpers)
    const asked: any[] = []
    bus.on(AppEvent.createConfirmModal, (p: any) => asked.push(p))
    const yes = g.$confirm('Uninstall?', 'It goes away', { variant: 'danger', confirmLabel: 'Uninstall' })
    asked[0].onConfirm()
    expect(await yes).toBe(true)
    expect(asked[0]).toMatchObject({ title: 'Uninstall?', message: 'It goes away', variant: 'danger', confirmLabel: 'Uninstall' })
    const no = g.$confirm()
    asked[1].onCancel()
    expect(await no).toBe(false)
    bus.on(AppEvent.openConnectionTypePickerModal, (p: any) => p.onConfirm('mysql'))
    expect(await g.$promptConnectionType()).toBe('mysql')
    bus.on(AppEvent.showConfirmModal, () => {
      throw new Error('no dialog')
    })
    await expect(g.$confirmById('drop-table')).rejects.toThrow('no dialog')
  })
})
