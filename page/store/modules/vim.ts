// `vim`: the key mappings of the user's ".tarnwick.vimrc", read through the worker once per page.
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { VimDirective } from '../../../ui-kit/editor/keymaps'
import { parseVimrc } from '../../../ui-kit/editor/vimrc'
import { scope } from '../../shell/logger'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'

const log = scope('store/vim')

export interface VimState {
  directives: VimDirective[]
  loaded: boolean
}

export function vimModule<R>(util: ProxySender) {
  let loading: Promise<void> | null = null
  return {
    namespaced: true as const,
    state: () => ({ directives: [], loaded: false }),
    getters: {
      directives: (state) => state.directives,
    } satisfies GetterTree<VimState, R>,
    mutations: {
      directives(state, list: VimDirective[]) {
        state.directives = list
        state.loaded = true
      },
    } satisfies MutationTree<VimState>,
    actions: {
      load({ commit, state }) {
        if (state.loaded) return Promise.resolve()
        loading ??= (async () => {
          try {
            const text = (await request(util, 'config/readVimrc')) as string | null
            commit('directives', parseVimrc((text ?? '').split('\n')))
          } catch (error) {
            // a file that cannot be read leaves the editors without mappings, and may be read again
            log.error('Could not read the vim configuration', error)
            loading = null
          }
        })()
        return loading
      },
    } satisfies ModuleActions<VimState, R, 'vim/'>,
  }
}

/** Registers the module under `vim` on first use, for the editors' hosts. */
export function ensureVimModule(store: { hasModule(path: string): boolean; registerModule(path: string, module: ReturnType<typeof vimModule>): void }, util: ProxySender): void {
  if (!store.hasModule('vim')) store.registerModule('vim', vimModule(util))
}
