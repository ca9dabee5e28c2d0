import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { AppEvent } from '../../../src/common/appEvents'
import { createGlobalMixin } from '../mixins'
import { ModalPlugin } from '../modals/confirmService'
import { EventBus } from '../services'
import { throttle } from './activity'
import LockManager from './LockManager.vue'
import { prompts } from './prompts'

// The PIN dialogs and the value prompt under jsdom, over a scripted worker.
function setup(config: Record<string, unknown> = {}, replies: Record<string, (args: any) => unknown> = {}, connected = true) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const bus = new EventBus()
  const sent: [string, unknown][] = []
  const warnings: [string, unknown][] = []
  const util = {
    send: vi.fn(async (name: string, args?: unknown) => {
      sent.push([name, args])
      const reply = replies[name]
      return reply ? reply(args) : undefined
    }),
  }
  const wrapper = mount(defineComponent({ render: () => h(LockManager) }), {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [[ModalPlugin, { bus }]],
      mixins: [createGlobalMixin(bus, () => false)],
      config: {
        globalProperties: {
          $util: util,
          $bus: bus,
          $store: { state: { connected } },
          $twkConfig: { get: (key: string) => config[key] },
          $noty: { warning: (text: string, options: unknown) => warnings.push([text, options]) },
        } as never,
      },
    },
  })
  return { wrapper, bus, sent, warnings }
}

const settle = async () => {
  for (let i = 0; i < 6; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
  for (let i = 0; i < 3; i++) await nextTick()
}
const dialog = (name: string) => document.querySelector<HTMLElement>(`[data-modal="${name}"]`)
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim()
const type = async (selector: string, value: string) => {
  const input = document.querySelector<HTMLInputElement>(selector)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
const submit = async (name: string) => {
  dialog(name)!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the PIN prompt before a connect', () => {
  it('an empty PIN says so and stays open; a typed one resolves the prompt once, masked until revealed', async () => {
    setup({ 'security.lockMode': 'pin' })
    const answer = prompts.open('input-pin-modal')
    await settle()
    expect(text(dialog('input-pin-modal')!.querySelector('.base-modal-title'))).toBe('lock_open Please input your PIN')
    expect(document.activeElement?.id).toBe('input-pin')
    await submit('input-pin-modal')
    expect(text(dialog('input-pin-modal')!.querySelector('[role=alert]'))).toBe('PIN is required')
    await type('#input-pin', '2468')
    expect(document.querySelector<HTMLInputElement>('#input-pin')!.type).toBe('password')
    dialog('input-pin-modal')!.querySelector<HTMLButtonElement>('.pin-field-toggle')!.click()
    await settle()
    expect(document.querySelector<HTMLInputElement>('#input-pin')!.type).toBe('text')
    await submit('input-pin-modal')
    expect(await answer).toBe('2468')
    expect(dialog('input-pin-modal')).toBeNull()
  })

  it('Cancel abandons the connect: the prompt resolves with nothing', async () => {
    setup({ 'security.lockMode': 'pin' })
    const answer = prompts.open('input-pin-modal')
    await settle()
    await type('#input-pin', '1234')
    ;[...dialog('input-pin-modal')!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click()
    await settle()
    expect(await answer).toBeUndefined()
  })
})

describe('creating and changing the PIN', () => {
  it('lock mode "pin" with no PIN opens the create dialog, which cannot be dismissed and checks as typed', async () => {
    const { sent } = setup({ 'security.lockMode': 'pin', 'security.minPinLength': 4 }, { 'lock/isSet': () => false })
    await settle()
    const box = dialog('create-pin-modal')!
    expect(box).not.toBeNull()
    expect(box.querySelector('.base-modal-close')).toBeNull()
    box.querySelector<HTMLElement>('[role=dialog]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(dialog('create-pin-modal')).not.toBeNull()
    await type('#input-pin', '123')
    const button = () => dialog('create-pin-modal')!.querySelector<HTMLButtonElement>('button[type=submit]')!
    expect(button().disabled).toBe(true)
    await submit('create-pin-modal')
    expect(text(dialog('create-pin-modal')!.querySelector('[role=alert]'))).toBe('Please fix the following errorsPIN must be at least 4 characters long')
    await type('#input-pin', '1234')
    await type('#input-confirm-pin', '1235')
    expect(text(dialog('create-pin-modal')!.querySelector('[role=alert]'))).toBe('Please fix the following errorsPINs do not match')
    await type('#input-confirm-pin', '1234')
    expect(button().disabled).toBe(false)
    await submit('create-pin-modal')
    expect(sent).toContainEqual(['lock/create', { pin: '1234' }])
    expect(dialog('create-pin-modal')).toBeNull()
  })

  it('other lock modes ask the worker nothing', async () => {
    const { sent } = setup({ 'security.lockMode': 'none' })
    await settle()
    expect(sent).toEqual([])
  })

  it('Update Pin shows the worker\'s refusal and stays open', async () => {
    const { bus } = setup(
      { 'security.minPinLength': 4 },
      {
        'lock/update': () => {
          throw new Error('Old pin is incorrect')
        },
      },
    )
    bus.emit(AppEvent.updatePin)
    await settle()
    expect(document.activeElement?.id).toBe('input-old-pin')
    await type('#input-old-pin', '0000')
    await type('#input-new-pin', '9876')
    await submit('update-pin-modal')
    expect(text(dialog('update-pin-modal')!.querySelector('[role=alert]'))).toBe('Old pin is incorrect')
  })
})

describe('disconnect notices, the value prompt and activity reports', () => {
  it('a disconnect with a reason shows it for 10 s; the menu\'s own disconnect shows nothing', async () => {
    const { bus, warnings } = setup()
    await settle()
    bus.emit(AppEvent.disconnect, { reason: 'User has been idle' })
    bus.emit(AppEvent.disconnect)
    expect(warnings).toEqual([['Disconnected: User has been idle', { timeout: 10000 }]])
  })

  it('an idle disconnect of a window that was connected to nothing says nothing', async () => {
    const { bus, warnings } = setup({}, {}, false)
    await settle()
    bus.emit(AppEvent.disconnect, { reason: 'User has been idle' })
    expect(warnings).toEqual([])
  })

  it('the value prompt without a title asks for a Value and refuses an empty one', async () => {
    setup()
    const answer = prompts.open('input-ephemeral-modal', {})
    await settle()
    expect(text(dialog('input-ephemeral-modal')!.querySelector('.base-modal-title'))).toBe('vpn_key Input Value')
    await submit('input-ephemeral-modal')
    expect(text(dialog('input-ephemeral-modal')!.querySelector('[role=alert]'))).toBe('Please input a Value to connect')
    await type('#input-ephemeral', '  123456  ')
    await submit('input-ephemeral-modal')
    expect(await answer).toBe('123456')
  })

  it('continuous activity reports at most once per interval', () => {
    vi.useFakeTimers()
    try {
      const calls: number[] = []
      const report = throttle(() => calls.push(Date.now()), 5000)
      const start = Date.now()
      for (let t = 0; t <= 12_000; t += 100) {
        report()
        vi.advanceTimersByTime(100)
      }
      expect(calls.map((c) => c - start)).toEqual([0, 5000, 10000])
      report.cancel()
    } finally {
      vi.useRealTimers()
    }
  })
})
