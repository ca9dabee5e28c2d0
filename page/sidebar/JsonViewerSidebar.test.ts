import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createGlobalMixin } from '../shell/mixins'
import { EventBus } from '../shell/services'
import { parseJsonColumns } from '../../ui-kit/editor/parseJsonColumns'
import JsonViewerSidebar from './JsonViewerSidebar.vue'

function setup() {
  const bus = new EventBus()
  const heard: [string, unknown][] = []
  for (const name of ['jsonViewerSidebarExpandPath', 'jsonViewerSidebarValueChange'] as const) bus.on(name, (v: unknown) => heard.push([name, v]))
  const wrapper = mount(JsonViewerSidebar, { global: { mixins: [createGlobalMixin(bus, () => false)] }, attachTo: document.body })
  return { bus, heard, wrapper }
}

const rows = (wrapper: ReturnType<typeof setup>['wrapper']) =>
  wrapper.findAll('.json-row').map((r) => `${r.find('.json-key').text()}=${r.find('.json-value').exists() ? r.find('.json-value').text() : ''}`)

describe('the JSON viewer', () => {
  const thirty = 'x'.repeat(30)
  const row = parseJsonColumns(
    {
      id: '9007199254740993',
      long: 'y'.repeat(31),
      exact: thirty,
      bytes: new Uint8Array(16),
      doc: '{"big": 12345678901234567890, "html": "<img src=x onerror=alert(1)>"}',
      owner_id: 7,
    },
    [{ field: 'doc', dataType: 'jsonb' }],
  )
  const payload = {
    dataId: '1',
    value: row,
    expandablePaths: [{ path: ['owner_id'], tableKey: { table: 'users', column: 'id' } }],
    editablePaths: ['long', 'owner_id'],
    signs: { long: 'changed' },
  }

  it('shows the row as text, cuts long texts and bytes to 30 until asked, marks changed keys', async () => {
    const { bus, wrapper } = setup()
    expect(wrapper.text()).toContain('Select a row')
    bus.emit('updateJsonViewerSidebar', payload)
    await nextTick()
    expect(rows(wrapper)).toEqual([
      'id=9007199254740993',
      `long=${'y'.repeat(30)}…`,
      `exact=${thirty}`,
      `bytes=${'0'.repeat(30)}…`,
      'doc={…}',
      'big=12345678901234567890',
      'html=<img src=x onerror=alert(1)>',
      'owner_id=7',
    ])
    // the markup-like text is text, never an element
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.findAll('.json-row.changed').map((r) => r.find('.json-key').text())).toEqual(['long'])
    await wrapper.findAll('.json-more')[0].trigger('click')
    expect(rows(wrapper)[1]).toBe(`long=${'y'.repeat(31)}`)
    await wrapper.find('.json-toggle').trigger('click')
    expect(rows(wrapper)).not.toContain('big=12345678901234567890')
  })

  it('expands foreign keys and edits editable keys through the bus, and empties on a tab switch', async () => {
    const { bus, heard, wrapper } = setup()
    bus.emit('updateJsonViewerSidebar', payload)
    await nextTick()
    await wrapper.find('.json-expand').trigger('click')
    expect(wrapper.findAll('.json-edit')).toHaveLength(2)
    await wrapper.findAll('.json-edit')[1].trigger('click')
    await wrapper.find('.json-edit-input').setValue('12345678901234567890')
    await wrapper.find('.json-edit-input').trigger('keydown', { key: 'Enter' })
    await wrapper.findAll('.json-edit')[0].trigger('click')
    await wrapper.find('.json-edit-input').setValue('42')
    await wrapper.find('.json-edit-save').trigger('click')
    expect(heard).toEqual([
      ['jsonViewerSidebarExpandPath', payload.expandablePaths[0]],
      ['jsonViewerSidebarValueChange', { key: 'owner_id', value: 12345678901234567890n }],
      ['jsonViewerSidebarValueChange', { key: 'long', value: '42' }],
    ])
    bus.emit('switchingTab', {})
    await nextTick()
    expect(wrapper.findAll('.json-row')).toHaveLength(0)
  })
})
