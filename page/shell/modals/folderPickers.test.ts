import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createStore } from 'vuex'
import { buildFolderTree } from '../../store/data/tree'
import { ModalPlugin } from './confirmService'
import { folderModule } from './folderModule'
import InAppFolderPicker from './InAppFolderPicker.vue'

const folders = [
  { id: 1, name: 'A', parentId: null },
  { id: 2, name: 'B', parentId: 1 },
  { id: 3, name: 'C', parentId: 2 },
  { id: 4, name: 'D', parentId: null },
]

function setup(options: { nested?: boolean; cloud?: boolean } = {}) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const load = vi.fn()
  const store = createStore<any>({
    getters: { isCloud: () => !!options.cloud },
    modules: {
      data: {
        namespaced: true,
        modules: {
          queryFolders: {
            namespaced: true,
            state: () => ({ items: folders, nodes: { items: buildFolderTree(folders) } }),
            actions: { load },
          },
        },
      },
    },
  })
  const picked: unknown[] = []
  const host = document.body.appendChild(document.createElement('div'))
  if (options.nested) host.className = 'base-modal-box'
  const wrapper = mount(
    defineComponent({
      render: () => h(InAppFolderPicker, { value: 3, folderPath: 'data/queryFolders', onInput: (v: unknown) => picked.push(v) }),
    }),
    { attachTo: host, global: { plugins: [store, [ModalPlugin, { bus: { emit() {} } }]] } },
  )
  return { wrapper, picked, load }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}
const rows = () =>
  [...document.querySelectorAll('.folder-row')].map((r) =>
    [...r.children].map((c) => c.textContent!.trim()).filter(Boolean).join(' '),
  )

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the folder pickers', () => {
  it('shows the path, opens its dialog with the selection visible, selects without expanding, and Cancel keeps the value', async () => {
    const { wrapper, picked, load } = setup()
    expect((wrapper.find('.folder-path-input').element as HTMLInputElement).value).toBe('A / B / C')
    await wrapper.find('button').trigger('click')
    await settle()
    expect(load).toHaveBeenCalled()
    expect(rows()).toEqual(['subdirectory_arrow_left (Top level)', 'expand_more folder A', 'expand_more folder B', 'folder C', 'folder D'])
    const row = (name: string) => [...document.querySelectorAll<HTMLElement>('.folder-row')].find((r) => r.querySelector('.folder-name')?.textContent === name)!
    row('D').click()
    await settle()
    expect(row('D').classList.contains('selected')).toBe(true)
    // the chosen folder opens and closes on a second click
    row('A').click()
    await settle()
    row('A').click()
    await settle()
    expect(rows()).toEqual(['subdirectory_arrow_left (Top level)', 'chevron_right folder A', 'folder D'])
    ;(document.querySelector('.base-modal-footer .btn-flat') as HTMLElement).click()
    await settle()
    expect(picked).toEqual([])
    expect(document.querySelector('.base-modal-root')).toBeNull()
  })

  it('opens a slide-over inside a dialog, and offers no top level in a cloud workspace', async () => {
    const { wrapper, picked } = setup({ nested: true, cloud: true })
    await settle()
    await wrapper.find('button').trigger('click')
    await settle()
    expect(document.querySelector('.base-modal-box .slideover')).not.toBeNull()
    expect(rows()[0]).toBe('expand_more folder A')
    ;[...document.querySelectorAll<HTMLElement>('.folder-row')].find((r) => r.querySelector('.folder-name')?.textContent === 'D')!.click()
    await settle()
    ;(document.querySelector('.slideover-footer .btn-primary') as HTMLElement).click()
    await settle()
    expect(picked).toEqual([4])
  })
})

describe('a folder module by its path', () => {
  it('is found under its whole path as one name, or nested, and is empty when missing', () => {
    const items = [{ id: 1, name: 'A' }]
    expect(folderModule({ 'data/queryFolders': { items } }, 'data/queryFolders').items).toBe(items)
    expect(folderModule({ data: { queryFolders: { items } } }, 'data/queryFolders').items).toBe(items)
    expect(folderModule({ data: {} }, 'data/queryFolders')).toEqual({})
  })
})
