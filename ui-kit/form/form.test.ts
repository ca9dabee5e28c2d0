import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import FileChooser from './FileChooser.vue'
import FilePicker from './FilePicker.vue'
import SettingsInput from './SettingsInput.vue'
import ToggleFormArea from './ToggleFormArea.vue'
import {
  chooserRequest,
  chooserWords,
  dialogOptionsFor,
  entryLabel,
  filePickerText,
  filterLabel,
  formatSize,
  passesFilter,
  toggledName,
  typeAheadIndex,
  type ChooserListing,
} from './fileChooser'

describe('FilePicker', () => {
  it.each([
    ['/a/b.db', '/a/b.db'],
    [['/a/b.db'], '/a/b.db'],
    [['/a/1.csv', '/a/2.csv'], '/a/1.csv (2 files)'],
    ['', ''],
    [[], ''],
  ])('shows %j as %j', (value, text) => {
    expect(filePickerText(value)).toBe(text)
  })

  it('lays the caller options over its own, a properties list replacing its list', () => {
    const base = { value: '/x/y.db', defaultPath: '', directory: false, showHiddenFiles: true, multiple: false, options: {} }
    expect(dialogOptionsFor(base)).toEqual({ defaultPath: '/x/y.db', properties: ['openFile', 'showHiddenFiles'] })
    expect(dialogOptionsFor({ ...base, value: ['/a', '/b'], multiple: true, options: { properties: ['openDirectory', 'createDirectory'] } })).toEqual({
      properties: ['openDirectory', 'createDirectory'],
    })
  })

  it('a pick sends input then choose, Create a save dialog and create, a cancel nothing, clear an empty value', async () => {
    const dialog = {
      showOpenDialogSync: vi.fn().mockResolvedValueOnce(['/p/one.db', '/p/two.db']).mockResolvedValueOnce(undefined),
      showSaveDialogSync: vi.fn().mockResolvedValueOnce('/p/new.db'),
    }
    const wrapper = mount(FilePicker, {
      props: { value: '', showCreateButton: true, clearable: true },
      global: { config: { globalProperties: { $native: { dialog } } as any } },
    })
    await wrapper.find('.file-picker-button').trigger('click')
    await flushPromises()
    await wrapper.find('.file-picker-button').trigger('click')
    await flushPromises()
    await wrapper.find('.file-picker-create').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('input')).toEqual([['/p/one.db'], ['/p/new.db']])
    expect(wrapper.emitted('choose')).toEqual([['/p/one.db']])
    expect(wrapper.emitted('create')).toEqual([['/p/new.db']])
    await wrapper.setProps({ value: '/p/new.db' })
    await wrapper.find('.file-picker-clear').trigger('click')
    expect(wrapper.emitted('input')?.at(-1)).toEqual([''])
    expect(wrapper.emitted('clear')).toHaveLength(1)
  })
})

describe('ToggleFormArea', () => {
  const body = (w: ReturnType<typeof mount>) => w.find('.toggle-form-area-body').exists()

  it('opens at creation from initiallyExpanded, then follows expanded', async () => {
    const wrapper = mount(ToggleFormArea, { props: { title: 'T', expanded: false, initiallyExpanded: true }, slots: { default: 'x' } })
    expect(body(wrapper)).toBe(true)
    await wrapper.setProps({ expanded: true })
    await wrapper.setProps({ expanded: false })
    expect(wrapper.emitted('expanded')).toEqual([[true], [false]])
  })

  it('its button flips the state without emitting; hidden toggle and nothing set stays closed', async () => {
    const wrapper = mount(ToggleFormArea, { props: { title: 'T', expanded: false }, slots: { default: 'x' } })
    await wrapper.find('button').trigger('click')
    expect(body(wrapper)).toBe(true)
    expect(wrapper.emitted('expanded')).toBeUndefined()
    const hidden = mount(ToggleFormArea, { props: { title: 'T', hideToggle: true }, slots: { default: 'x' } })
    expect(hidden.find('button').exists()).toBe(false)
    expect(body(hidden)).toBe(false)
  })
})

describe('the file chooser', () => {
  const listing = (path: string, extra: Partial<ChooserListing> = {}): ChooserListing => ({
    path,
    parent: path === '/' ? null : '/',
    file: null,
    fileExists: false,
    home: '/home',
    separator: '/',
    entries: [
      { name: 'sub', kind: 'directory', size: null },
      { name: 'a.db', kind: 'file', size: 2048 },
      { name: 'notes.txt', kind: 'file', size: 10 },
    ],
    ...extra,
  })

  it('reads native dialog options, filters by extension and formats sizes', () => {
    expect(chooserRequest('open', { filters: [{ name: 'DB', extensions: ['db'] }], properties: ['openFile'], defaultPath: '/x' })).toMatchObject({
      mode: 'open',
      defaultPath: '/x',
      filters: [{ name: 'DB', extensions: ['db'] }],
      properties: ['openFile'],
    })
    expect(passesFilter('A.DB', { name: '', extensions: ['db'] })).toBe(true)
    expect(passesFilter('a.txt', { name: '', extensions: ['db'] })).toBe(false)
    expect(passesFilter('a.txt', { name: '', extensions: ['*'] })).toBe(true)
    expect([formatSize(null), formatSize(10), formatSize(2048), formatSize(5 * 1024 ** 3)]).toEqual(['', '10 B', '2.0 KB', '5.0 GB'])
  })

  it('lists a folder by filter, opens sub-folders with Enter and chooses a file', async () => {
    const list = vi.fn(async (p: string | null) => listing(p ?? '/home'))
    const wrapper = mount(FileChooser, {
      props: { list, request: chooserRequest('open', { filters: [{ name: 'DB', extensions: ['db'] }] }) },
      attachTo: document.body,
    })
    await flushPromises()
    expect(wrapper.findAll('[role="option"]').map((o) => o.find('.file-chooser-name').text())).toEqual(['sub', 'a.db'])
    await wrapper.find('[role="listbox"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(list).toHaveBeenLastCalledWith('/home/sub', { showHidden: false })
    await wrapper.find('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' })
    await wrapper.find('[role="listbox"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(wrapper.emitted('done')).toEqual([[['/home/sub/a.db']]])
    wrapper.unmount()
  })

  it('save mode asks before using an existing name; Escape cancels', async () => {
    const list = vi.fn(async (p: string | null) => listing(p ?? '/home'))
    const wrapper = mount(FileChooser, { props: { list, request: chooserRequest('save', {}) }, attachTo: document.body })
    await flushPromises()
    const name = wrapper.find('#' + wrapper.find('.file-chooser-name-row input').attributes('id'))
    await name.setValue('a.db')
    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toContain('"a.db" already exists')
    expect(wrapper.emitted('done')).toBeUndefined()
    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    await name.setValue('fresh.db')
    await nextTick()
    expect(wrapper.emitted('done')).toEqual([[['/home/a.db']]])
    const other = mount(FileChooser, { props: { list, request: chooserRequest('open', {}) }, attachTo: document.body })
    await flushPromises()
    await other.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(other.emitted('done')).toEqual([[undefined]])
    wrapper.unmount()
    other.unmount()
  })
})

describe('SettingsInput', () => {
  const storeWith = (value: unknown) => {
    const dispatch = vi.fn(async () => undefined)
    return { dispatch, getters: { 'settings/value': () => value } }
  }
  const globals = (store: unknown) => ({
    global: { config: { globalProperties: { $store: store, $util: { send: vi.fn(async () => null) }, $native: { dialog: {} } } as any } },
  })

  it('saves typed text 500 ms after the last change, then reports changed', async () => {
    vi.useFakeTimers()
    const store = storeWith('')
    const wrapper = mount(SettingsInput, { props: { settingKey: 'k', title: 'K' }, ...globals(store) })
    await wrapper.find('input').setValue('a')
    await wrapper.find('input').setValue('ab')
    vi.advanceTimersByTime(499)
    expect(store.dispatch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(store.dispatch).toHaveBeenCalledExactlyOnceWith('settings/save', { key: 'k', value: 'ab' })
    expect(wrapper.emitted('changed')).toEqual([['ab']])
    vi.useRealTimers()
  })

  it('a set path shows with Clear, an empty one a folder picker', async () => {
    const store = storeWith('/opt/instantclient')
    const set = mount(SettingsInput, { props: { settingKey: 'oracleInstantClient', inputType: 'directory' }, ...globals(store) })
    expect(set.find('.settings-input-path').text()).toBe('/opt/instantclient')
    await set.find('button').trigger('click')
    await flushPromises()
    expect(store.dispatch).toHaveBeenCalledWith('settings/save', { key: 'oracleInstantClient', value: '' })
    const empty = mount(SettingsInput, { props: { settingKey: 'x', inputType: 'directory' }, ...globals(storeWith(null)) })
    expect(empty.find('.file-picker-button').text()).toBe('Choose Directory')
  })
})

describe('the file dialog words and rules', () => {
  it.each([
    { label: 'an open dialog', request: { mode: 'open' as const }, out: { title: 'Open File', confirm: 'Open' } },
    { label: 'a folder dialog', request: { mode: 'open' as const, properties: ['openDirectory'] }, out: { title: 'Choose Folder', confirm: 'Choose' } },
    { label: 'a save dialog', request: { mode: 'save' as const }, out: { title: 'Save File', confirm: 'Save' } },
    { label: 'named words', request: { mode: 'save' as const, title: 'Export', buttonLabel: 'Export' }, out: { title: 'Export', confirm: 'Export' } },
  ])('titles $label', ({ request, out }) => {
    expect(chooserWords(request)).toEqual(out)
  })

  it('labels filters and entries, toggles chosen names and finds the next name by its letter', () => {
    expect([filterLabel({ name: 'CSV', extensions: ['csv', 'tsv'] }), filterLabel({ name: '', extensions: ['*'] })]).toEqual(['CSV (*.csv, *.tsv)', '*'])
    expect([entryLabel({ name: 'a', kind: 'directory', size: null } as never), entryLabel({ name: 'b.db', kind: 'file', size: 2048 } as never)]).toEqual([
      'a (folder)',
      `b.db, ${formatSize(2048)}`,
    ])
    expect([toggledName(['a'], 'b'), toggledName(['a', 'b'], 'a')]).toEqual([['a', 'b'], ['b']])
    const names = ['alpha', 'beta', 'apple', 'Box']
    expect([typeAheadIndex(names, 0, 'a'), typeAheadIndex(names, 2, 'A'), typeAheadIndex(names, 1, 'b'), typeAheadIndex(names, 0, 'z')]).toEqual([2, 0, 3, undefined])
  })
})
