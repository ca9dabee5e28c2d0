import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createGlobalMixin } from '../mixins'
import { EventBus } from '../services'
import ConfirmationModalManager from './ConfirmationModalManager.vue'
import { ModalPlugin } from './confirmService'

function setup() {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const bus = new EventBus()
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  const wrapper = mount(defineComponent({ render: () => h(ConfirmationModalManager) }), {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: { plugins: [[ModalPlugin, { bus }]], mixins: [createGlobalMixin(bus, () => false)] },
  })
  const vm = wrapper.vm as any
  return { wrapper, bus, opener, confirm: vm.$confirm as (t?: string, m?: string, o?: object) => Promise<boolean>, modal: vm.$modal }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('confirmations', () => {
  it('numbers two questions from 0, answers each once, and gives the focus back to the opener', async () => {
    const { confirm, opener, bus } = setup()
    const first = confirm('Delete?', 'Gone for good', { variant: 'danger', confirmLabel: 'Delete' })
    const second = confirm()
    await settle()
    const dialogs = [...document.querySelectorAll('.base-modal-root')] as HTMLElement[]
    expect(dialogs.map((d) => d.dataset.modal)).toEqual(['tarnwick-confirmation-modal-0', 'tarnwick-confirmation-modal-1'])
    expect(dialogs[0].querySelector('.base-modal-title')!.textContent).toBe('Delete?')
    expect(dialogs[0].querySelector('[data-variant="danger"]')!.textContent!.trim()).toBe('Delete')
    // a danger question has no close control; the default one has
    expect(dialogs[0].querySelector('.base-modal-close')).toBeNull()
    expect(dialogs[1].querySelector('.base-modal-title')!.textContent).toBe('Are you sure?')
    expect(dialogs[1].querySelector('.confirmation-message')!.textContent).toBe('This action cannot be undone.')
    expect(dialogs[1].getAttribute('aria-labelledby') ?? dialogs[1].querySelector('[role=dialog]')!.getAttribute('aria-labelledby')).toBe(
      dialogs[1].querySelector('.base-modal-title')!.id,
    )
    const reports: unknown[] = []
    bus.on('common-modal-close', (r: unknown) => reports.push(r))
    ;(dialogs[0].querySelector('.btn-primary') as HTMLElement).click()
    await settle()
    expect(await first).toBe(true)
    // the button's report, then the close's, which finds no entry
    expect(reports).toEqual([{ modalId: 'tarnwick-confirmation-modal-0', confirmed: true }])
    ;(dialogs[1].querySelector('.btn-flat') as HTMLElement).click()
    await settle()
    expect(await second).toBe(false)
    expect(document.querySelectorAll('.base-modal-root')).toHaveLength(0)
    expect(document.activeElement).toBe(opener)
  })

  it('closes every question on Escape as a cancel, a danger one too', async () => {
    const { confirm } = setup()
    const danger = confirm('Drop?', undefined, { variant: 'danger' })
    await settle()
    const box = document.querySelector('[role=dialog]') as HTMLElement
    // the focus is inside the dialog, on its first button
    expect(box.contains(document.activeElement)).toBe(true)
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await danger).toBe(false)
    await settle()
    expect(document.querySelectorAll('.base-modal-root')).toHaveLength(0)
    const normal = confirm('Leave?')
    await settle()
    document.querySelector('[role=dialog]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await normal).toBe(false)
  })
})
