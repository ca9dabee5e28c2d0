import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import TableSchemaValidation from './TableSchemaValidation.vue'

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

// The editor kit's editor needs layout; a textarea stands in with the same value and event.
const EditorStub = defineComponent({
  props: { value: { type: String, default: '' }, readOnly: { type: Boolean, default: false } },
  emits: ['twk-value-change'],
  render() {
    return h('textarea', {
      class: 'schema-text',
      value: this.value,
      readonly: this.readOnly,
      onInput: (e: Event) => this.$emit('twk-value-change', { value: (e.target as HTMLTextAreaElement).value }),
    })
  },
})

function setup(answer: unknown, options: { readOnlyMode?: boolean; fail?: Error } = {}) {
  const sent: unknown[] = []
  const connection = {
    getCollectionValidation: vi.fn(async () => answer),
    setCollectionValidation: vi.fn(async (params: unknown) => {
      sent.push(params)
      if (options.fail) throw options.fail
    }),
  }
  const noty = { success: vi.fn(), error: vi.fn(), warning: vi.fn() }
  const tabState = { dirty: false }
  const wrapper = mount(TableSchemaValidation, {
    props: { table: { name: 'users' }, active: true, tabState },
    global: {
      mocks: { $store: { state: { connection, usedConfig: { readOnlyMode: !!options.readOnlyMode } } }, $noty: noty, $confirm: vi.fn(async () => true) },
      stubs: { TextEditor: EditorStub, Statusbar: { template: '<div><slot /></div>' } },
    },
  })
  const apply = async () => {
    await wrapper.find('.structure-apply').trigger('click')
    await settle()
  }
  return { wrapper, connection, noty, tabState, sent, apply }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('TableSchemaValidation', () => {
  it('shows the defaults for a collection without a validator, and is not dirty', async () => {
    const s = setup({ validator: null, validationLevel: 'moderate', validationAction: 'error' })
    await settle()
    expect((s.wrapper.find('.schema-text').element as HTMLTextAreaElement).value).toBe('{\n  "bsonType": "object",\n  "required": [],\n  "properties": {}\n}')
    expect(s.tabState.dirty).toBe(false)
    expect(s.wrapper.find('.structure-apply').exists()).toBe(false)
  })

  it('marks the pill dirty on a level change and clears it when the old level comes back', async () => {
    const s = setup(null)
    await settle()
    await s.wrapper.find('select.validation-level').setValue('strict')
    expect(s.tabState.dirty).toBe(true)
    await s.wrapper.find('select.validation-level').setValue('moderate')
    expect(s.tabState.dirty).toBe(false)
  })

  it('refuses a trailing comma with the toast and sends nothing', async () => {
    const s = setup(null)
    await settle()
    await s.wrapper.find('.schema-text').setValue('{"required": ["a"],}')
    await s.apply()
    expect(s.noty.error).toHaveBeenCalledWith('Invalid JSON schema')
    expect(s.sent).toEqual([])
  })

  it('sends a big bound exactly and reports success', async () => {
    const s = setup(null)
    await settle()
    await s.wrapper.find('.schema-text').setValue('{"properties": {"n": {"maximum": 9007199254740993}}}')
    await s.apply()
    expect(s.sent).toEqual([
      { collection: 'users', validationLevel: 'moderate', validationAction: 'error', schema: { properties: { n: { maximum: { $numberLong: '9007199254740993' } } } } },
    ])
    expect(s.noty.success).toHaveBeenCalledWith('Schema validation updated for users')
    expect(s.wrapper.emitted('actionCompleted')).toHaveLength(1)
  })

  it('keeps a query-operator validator read-only and applies level and action only', async () => {
    const s = setup({ validator: { age: { $gte: 0 } }, validationLevel: 'strict', validationAction: 'error' })
    await settle()
    expect(s.wrapper.find('.validation-query-notice').exists()).toBe(true)
    expect(s.wrapper.find('.schema-text').attributes('readonly')).toBeDefined()
    await s.wrapper.find('select.validation-action').setValue('warn')
    await s.apply()
    expect(s.sent).toEqual([{ collection: 'users', validationLevel: 'strict', validationAction: 'warn', schema: null }])
  })

  it('shows a server refusal in the alert and keeps the edits; a read-only connection sends nothing', async () => {
    const s = setup(null, { fail: new Error("$jsonSchema keyword 'foo' is not currently supported") })
    await settle()
    await s.wrapper.find('select.validation-level').setValue('off')
    await s.apply()
    expect(s.wrapper.text()).toContain("$jsonSchema keyword 'foo' is not currently supported")
    expect((s.wrapper.find('select.validation-level').element as HTMLSelectElement).value).toBe('off')
    const ro = setup(null, { readOnlyMode: true })
    await settle()
    await ro.wrapper.find('select.validation-level').setValue('off')
    await ro.apply()
    expect(ro.sent).toEqual([])
    expect(ro.noty.warning).toHaveBeenCalledWith('Write action(s) not allowed in Read-Only Mode.')
  })
})
