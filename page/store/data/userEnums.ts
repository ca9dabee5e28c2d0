// The user's value enumerations from enums.json, which the worker reads and watches; its push
// "enumFileChanged" reloads them. The modules here read nothing of the root, so they fit under
// any root (`unknown`).
import { markRaw } from 'vue'
import type { GetterTree, Module, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'

export interface EnumSender extends ProxySender {
  addListener?(type: string, listener: (data: unknown) => void): string
}

interface Variant { id: unknown; value: unknown }

export class UserEnum {
  readonly name: string
  readonly variants: Variant[]

  constructor(raw: unknown) {
    const r = (raw ?? {}) as { name?: unknown; variants?: unknown }
    if (typeof r.name !== 'string' || !Array.isArray(r.variants)) throw new Error('Invalid JSON')
    this.name = r.name
    this.variants = (r.variants as Variant[])
      .filter((v) => v && typeof v === 'object' && v.id !== undefined && v.id !== null && v.value !== undefined && v.value !== null)
      .map((v) => ({ id: v.id, value: v.value }))
    if (this.variants.length === 0) throw new Error(`Enum ${this.name} does not have any variants`)
  }

  /** A number and its decimal text name the same code. */
  findMatch(id: unknown): unknown {
    return this.variants.find((v) => v.id === id || String(v.id) === String(id))?.value ?? null
  }
}

export function userEnumsModule(util: EnumSender) {
  return {
    namespaced: true as const,
    state: (): { userEnums: UserEnum[] } => ({ userEnums: [] }),
    mutations: { set(state, list: UserEnum[]) { state.userEnums = list } } satisfies MutationTree<{ userEnums: UserEnum[] }>,
    getters: { enums: (state) => state.userEnums } satisfies GetterTree<{ userEnums: UserEnum[] }, unknown>,
    actions: {
      async init({ dispatch }) {
        util.addListener?.('enumFileChanged', () => void dispatch('load'))
        // the watch and the first read go together: the start waits for one answer, not two
        await Promise.all([request(util, 'enum/init'), dispatch('load')])
      },
      async load({ commit }) {
        let raw: unknown[]
        try {
          raw = await request(util, 'enum/load')
        } catch (error) {
          console.error('ENUM LOADING ERROR', error)
          return
        }
        const built: UserEnum[] = []
        for (const entry of raw ?? []) {
          try {
            built.push(new UserEnum(entry))
          } catch (error) {
            console.error('ENUM LOADING ERROR', error)
          }
        }
        if (built.length > 0) commit('set', built)
      },
    } satisfies ModuleActions<{ userEnums: UserEnum[] }, unknown, 'userEnums/'>,
  }
}

interface MultiTableState { tablesToExport: unknown[]; tableOptions: Record<string, unknown> | null }

export const multiTableExportsModule = () => ({
  namespaced: true as const,
  state: () => ({ tablesToExport: [], tableOptions: null }),
  mutations: {
    updateTable(state, list: unknown[]) { state.tablesToExport = list },
    updateOptions(state, options: Record<string, unknown> | null) { state.tableOptions = options },
    resetModule(state) {
      state.tablesToExport = []
      state.tableOptions = null
    },
  } satisfies MutationTree<MultiTableState>,
  getters: {
    isSelectTableComplete: (state) => state.tablesToExport.length > 0,
    isOptionsComplete: (state) => !!state.tableOptions && typeof state.tableOptions === 'object' && Object.keys(state.tableOptions).length > 0,
  } satisfies GetterTree<MultiTableState, unknown>,
  actions: {
    reset({ commit }) { commit('resetModule') },
  } satisfies ModuleActions<MultiTableState, unknown, 'multiTableExports/'>,
})

// Readers look options up when they need them, so the map is kept out of reactivity.
export const importsModule = () => ({
  namespaced: true,
  state: () => ({ tablesToImport: markRaw(new Map<string, unknown>()) }),
  mutations: {
    upsertImport(state, { table, importOptions }: { table: string; importOptions: unknown }) {
      state.tablesToImport.set(table, importOptions)
    },
    removeImport(state, table: string) {
      state.tablesToImport.delete(table)
    },
  },
  getters: {
    getImportOptions: (state) => (table: string) => state.tablesToImport.get(table),
  },
}) satisfies Module<{ tablesToImport: Map<string, unknown> }, unknown>
