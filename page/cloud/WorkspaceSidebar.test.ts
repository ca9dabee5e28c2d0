import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { createGlobalMixin } from '../shell/mixins'
import { EventBus } from '../shell/services'
import { LocalWorkspace } from '../store/modules/credentials'
import WorkspaceSidebar from './WorkspaceSidebar.vue'

const team = { id: 5, name: 'acme corp', level: 'team', type: 'cloud', url: 'https://app.example.test/workspaces/5', isOwner: true }
const guest = { id: 6, name: 'Guest', level: 'free', type: 'cloud', url: 'https://elsewhere.test/w/6', isOwner: false, icon: 'groups' }

function setup(options: { switchFails?: string } = {}) {
  const saved: unknown[] = []
  const switched: unknown[] = []
  const store = createStore<any>({
    state: { workspaceId: -1 },
    mutations: { workspaceId(s, id: number) { s.workspaceId = id } },
    modules: {
      credentials: {
        namespaced: true,
        state: { loading: false, credentials: [{ id: 1, credential: { email: 'a@x' }, workspaces: [team, guest], error: null }] },
        getters: {
          workspaces: () => [
            { workspace: LocalWorkspace, client: null, credentialId: null },
            { workspace: team, client: {}, credentialId: 1 },
            { workspace: guest, client: {}, credentialId: 1 },
          ],
        },
        actions: {
          load: () => undefined,
          async setActiveWorkspace({ commit }, payload: { wId: number }) {
            switched.push(payload)
            if (options.switchFails) throw new Error(options.switchFails)
            commit('workspaceId', payload.wId, { root: true })
            return true
          },
        },
      },
      settings: { namespaced: true, actions: { save: (_c, v: unknown) => void saved.push(v) } },
    },
  })
  const menus: { name?: string }[][] = []
  const noty = { error: vi.fn() }
  const wrapper = mount(WorkspaceSidebar, {
    attachTo: document.body,
    global: {
      plugins: [store],
      mixins: [createGlobalMixin(new EventBus(), () => false)],
      mocks: { $noty: noty, $app: { openMenu: ({ options }: { options: { name?: string }[] }) => menus.push(options) }, $modal: { show: vi.fn(), hide: vi.fn(), isOpen: () => false, register: () => () => undefined } },
      stubs: { Teleport: true, BaseModal: true },
    },
  })
  return { wrapper, store, saved, switched, noty, menus }
}

describe('the workspace switcher', () => {
  it('draws the local icon, a known icon or the upper-cased letter, each with its tooltip', () => {
    const { wrapper } = setup()
    const items = wrapper.findAll('.workspace-item')
    expect(items.map((b) => b.attributes('aria-label'))).toEqual(['Local Workspace (local)', 'acme corp (team)', 'Guest (free)'])
    expect(items.map((b) => b.find('.workspace-avatar').text())).toEqual(['laptop', 'A', 'groups'])
  })

  it.each([
    ['a switch that works saves the workspace', undefined, 5, [{ key: 'lastUsedWorkspace', value: '5' }], 0],
    ['a refused switch shows the worker text and keeps the workspace and the setting', 'Workspace not found', -1, [], 1],
  ])('%s', async (_name, fails, workspaceId, saved, errors) => {
    const s = setup({ switchFails: fails })
    await s.wrapper.findAll('.workspace-item')[1].trigger('click')
    await flushPromises()
    expect(s.switched).toEqual([{ wId: 5, credentialId: 1 }])
    expect(s.store.state.workspaceId).toBe(workspaceId)
    expect(s.saved).toEqual(saved)
    expect(s.noty.error).toHaveBeenCalledTimes(errors)
    if (fails) expect(s.noty.error).toHaveBeenCalledWith(fails)
  })

  it.each([
    ['an owned workspace', 1, ['Manage Workspace', 'Rename Workspace', 'Add Users', 'Delete Workspace']],
    ['a workspace of another owner', 2, ['Manage Workspace']],
  ])('the menu of %s', async (_name, index, names) => {
    const { wrapper, menus } = setup()
    await wrapper.findAll('.workspace-item')[index].trigger('keydown', { key: 'F10', shiftKey: true })
    expect(menus).toEqual([])
    ;(wrapper.findAll('.workspace-item')[index].element as HTMLElement).focus()
    await wrapper.findAll('.workspace-item')[index].trigger('keydown', { key: 'F10', shiftKey: true })
    expect(menus.at(-1)!.map((o) => o.name)).toEqual(names)
  })

  it('arrows move one roving tab stop along the bar', async () => {
    const { wrapper } = setup()
    const buttons = () => wrapper.findAll('.workspace-button')
    ;(buttons()[0].element as HTMLElement).focus()
    await buttons()[0].trigger('keydown', { key: 'ArrowDown' })
    expect(document.activeElement).toBe(buttons()[1].element)
    expect(buttons().map((b) => b.attributes('tabindex'))).toEqual(['-1', '0', '-1', '-1', '-1', '-1'])
    await buttons()[1].trigger('keydown', { key: 'ArrowUp' })
    await buttons()[0].trigger('keydown', { key: 'ArrowUp' })
    expect(document.activeElement).toBe(buttons().at(-1)!.element)
    wrapper.unmount()
  })
})
