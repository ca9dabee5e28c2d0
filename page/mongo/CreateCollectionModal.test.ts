import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { createGlobalMixin } from '../shell/mixins'
import { ModalPlugin } from '../shell/modals/confirmService'
import { EventBus } from '../shell/services'
import CreateCollectionModal from './CreateCollectionModal.vue'

const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

function setup(createTable: (t: { table: string }) => Promise<void>, readOnlyMode = false) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const bus = new EventBus()
  const calls: string[] = []
  const store = {
    state: { usedConfig: { readOnlyMode }, connection: { createTable: vi.fn(async (t: { table: string }) => (calls.push(`create ${t.table}`), createTable(t))) } },
    dispatch: vi.fn(async (name: string) => void calls.push(name)),
  }
  const noty = { success: vi.fn((m: string) => void calls.push(`toast ${m}`)), warning: vi.fn(), error: vi.fn() }
  mount(CreateCollectionModal, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: { plugins: [[ModalPlugin, { bus }]], mixins: [createGlobalMixin(bus, () => false)], mocks: { $store: store, $noty: noty } },
  })
  const open = async () => {
    bus.emit(AppEvent.openCreateCollectionModal)
    await settle()
  }
  const input = () => document.querySelector<HTMLInputElement>('.create-collection-dialog .collection-name')
  const create = () => document.querySelector<HTMLButtonElement>('.create-collection-dialog button.create')
  const type = async (text: string) => {
    input()!.value = text
    input()!.dispatchEvent(new Event('input'))
    await settle()
  }
  return { open, input, create, type, calls, noty, store }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('CreateCollectionModal', () => {
  it('creates the collection, reloads the list before the toast and closes emptied', async () => {
    const s = setup(async () => undefined)
    await s.open()
    expect(s.create()?.disabled).toBe(true)
    await s.type('orders')
    s.create()!.click()
    await settle()
    expect(s.calls).toEqual(['create orders', 'updateTables', 'toast orders created'])
    expect(document.querySelector('.create-collection-dialog .base-modal')).toBeNull()
    await s.open()
    expect(s.input()!.value).toBe('')
  })

  it('keeps the dialog open with the server message for an existing name', async () => {
    const s = setup(async () => {
      throw new Error('Collection test.orders already exists.')
    })
    await s.open()
    await s.type('orders')
    s.create()!.click()
    await settle()
    expect(document.querySelector('.create-collection-dialog')?.textContent).toContain('Collection test.orders already exists.')
    expect(s.input()!.value).toBe('orders')
    expect(s.create()!.textContent).toBe('Create')
  })

  it('empties the name on Cancel and refuses on a read-only connection', async () => {
    const s = setup(async () => undefined)
    await s.open()
    await s.type('draft')
    document.querySelector<HTMLButtonElement>('.create-collection-dialog .cancel')!.click()
    await settle()
    await s.open()
    expect(s.input()!.value).toBe('')
    const ro = setup(async () => undefined, true)
    await ro.open()
    expect(ro.noty.warning).toHaveBeenCalled()
  })
})
