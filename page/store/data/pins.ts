// Per-user marks over the application database whatever the workspace: pinned entities of the
// open connection, pinned connections of the workspace, hidden entities and schemas.
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { plain, type DataRecord, type DataRootState } from './base'
import { request } from '../../shell/workerRequest'
import type { RoutineEntry, TableEntry } from '../entities'

export interface EntityLike {
  name: string
  schema?: string | null
  entityType?: string
}

/** A pin record with the held catalogue entry it names. */
export type PinnedEntity = DataRecord & { entity: TableEntry | RoutineEntry }

const empty = (s: unknown) => s === null || s === undefined || s === ''

/** A pin or hidden record matches an entity by name, schema and type, and by database when given. */
export function matchesEntity(record: DataRecord, entity: EntityLike, database?: string | null): boolean {
  const schemaOk = (empty(record.schemaName) && empty(entity.schema)) || record.schemaName === entity.schema
  return (
    record.entityName === entity.name &&
    schemaOk &&
    record.entityType === entity.entityType &&
    (empty(database) || record.databaseName === database)
  )
}

type MarksRoot = Pick<DataRootState, 'tables' | 'routines' | 'usedConfig' | 'workspaceId' | 'database'>

const entitiesOf = (rootState: Pick<MarksRoot, 'tables' | 'routines'>): (TableEntry | RoutineEntry)[] => [...(rootState.tables ?? []), ...(rootState.routines ?? [])]
const entityKeyOf = (name: unknown, schema: unknown, entityType: unknown) => `${entityType ?? ''}\u0000${empty(schema) ? '' : schema}\u0000${name}`
/**
 * The held entity of each record by name, schema and type (the first one held): one pass over the
 * catalogue, none when there are no records (the usual case, with thousands of entities held).
 */
function entitiesFor(rootState: Pick<MarksRoot, 'tables' | 'routines'>, records: DataRecord[]): (TableEntry | RoutineEntry | undefined)[] {
  if (records.length === 0) return []
  const keys = records.map(recordKey)
  const found = new Map<string, TableEntry | RoutineEntry | undefined>(keys.map((key) => [key, undefined]))
  for (const e of entitiesOf(rootState)) {
    const key = entityKeyOf(e.name, e.schema, e.entityType)
    if (found.has(key) && !found.get(key)) found.set(key, e)
  }
  return keys.map((key) => found.get(key))
}
const recordKey = (r: DataRecord) => entityKeyOf(r.entityName, r.schemaName, r.entityType)
const openConnection = (rootState: Pick<MarksRoot, 'usedConfig'>): DataRecord | null => rootState.usedConfig ?? null
const workspaceOf = (config: DataRecord, rootState: Pick<MarksRoot, 'workspaceId'>) => config.workspaceId ?? rootState.workspaceId
const nextPosition = (ordered: DataRecord[]) => {
  const highest = Math.max(0, ...ordered.map((p) => (typeof p.position === 'number' ? p.position : 0)))
  return highest === 0 ? 1 : highest + 1
}
const byPosition = (list: DataRecord[]) =>
  list.map((r, i) => ({ r, i })).sort((a, b) => ((a.r.position ?? 0) as number) - ((b.r.position ?? 0) as number) || a.i - b.i).map((e) => e.r)

/**
 * Records made while the connection was unsaved have no connection id; once the connection is
 * saved they take its id and workspace, or the worker would refuse them.
 */
function claim(records: DataRecord[], saved: DataRecord, workspaceId: unknown): DataRecord[] {
  for (const r of records) {
    if (empty(r.id) && empty(r.connectionId)) {
      r.connectionId = saved.id
      r.workspaceId = workspaceId
    }
  }
  return records.filter((r) => empty(r.id) && r.connectionId === saved.id && r.workspaceId === workspaceId)
}

interface PinsState { pins: DataRecord[] }

const listMutations = {
  set(state: PinsState, list: DataRecord[]) { state.pins = list },
  add(state: PinsState, pin: DataRecord) { state.pins.push(pin) },
  remove(state: PinsState, pin: DataRecord) { state.pins = state.pins.filter((p) => p !== pin && (empty(p.id) || p.id !== pin.id)) },
}

export function pinsModule(util: ProxySender) {
  return {
    namespaced: true as const,
    state: (): PinsState => ({ pins: [] }),
    mutations: { ...listMutations } satisfies MutationTree<PinsState>,
    getters: {
      pinned: (state, _g, rootState) => state.pins.filter((p) => p.databaseName === rootState.database),
      orderedPins: (_s, getters, rootState): PinnedEntity[] => {
        const pins = byPosition(getters.pinned as DataRecord[])
        const entities = entitiesFor(rootState, pins)
        return pins.flatMap((pin, i) => {
          const entity = entities[i]
          return entity ? [{ ...pin, entity }] : []
        })
      },
      pinnedEntities: (_s, getters) => (getters.orderedPins as DataRecord[]).map((p) => p.entity as EntityLike),
    } satisfies GetterTree<PinsState, DataRootState>,
    actions: {
      async loadPins({ commit, rootState }) {
        const config = openConnection(rootState)
        if (!config || empty(config.id)) return
        const found = await request(util, 'appdb/pins/find', {
          options: { where: { connectionId: config.id, workspaceId: workspaceOf(config, rootState) } },
        })
        commit('set', found ?? [])
      },
      unloadPins({ commit }) { commit('set', []) },
      async maybeSavePins({ state, rootState }, saved?: DataRecord) {
        const config = saved ?? openConnection(rootState)
        if (!config || empty(config.id)) return
        const unsaved = claim(state.pins, config, workspaceOf(config, rootState))
        const stored = await Promise.all(unsaved.map((pin) => request(util, 'appdb/pins/save', { obj: plain(pin) })))
        stored.forEach((s, i) => Object.assign(unsaved[i], s))
      },
      async add({ state, commit, getters, rootState }, entity: EntityLike) {
        const config = openConnection(rootState)
        const db = rootState.database
        if (!config || empty(db)) return
        if (state.pins.some((p) => matchesEntity(p, entity, db))) return
        let pin = await request(util, 'appdb/pins/new', { init: { table: plain(entity), db, saved: plain(config) } })
        pin.position = nextPosition(getters.orderedPins)
        if (!empty(config.id)) pin = await request(util, 'appdb/pins/save', { obj: pin })
        commit('add', pin)
      },
      async reorder({ commit, rootState }, ordered: DataRecord[]) {
        const list = ordered.map((p, i) => {
          const { entity: _entity, ...pin } = p
          return { ...pin, position: i }
        })
        commit('set', list)
        const config = openConnection(rootState)
        if (config && !empty(config.id)) {
          const saved = await request(util, 'appdb/pins/save', { obj: plain(list) })
          commit('set', saved)
        }
      },
      async remove({ state, commit, rootState }, entity: EntityLike) {
        const pin = state.pins.find((p) => matchesEntity(p, entity, rootState.database))
        if (!pin) return
        if (!empty(pin.id)) await request(util, 'appdb/pins/remove', { obj: plain(pin) })
        commit('remove', pin)
      },
    } satisfies ModuleActions<PinsState, DataRootState, 'pins/'>,
  }
}

export function pinnedConnectionsModule(util: ProxySender) {
  const mine = (pin: DataRecord, connection: DataRecord, rootState: Pick<MarksRoot, 'workspaceId'>) =>
    pin.connectionId === connection.id && pin.workspaceId === rootState.workspaceId
  return {
    namespaced: true as const,
    state: (): PinsState => ({ pins: [] }),
    mutations: { ...listMutations } satisfies MutationTree<PinsState>,
    getters: {
      pinned: (state) => state.pins,
      orderedPins: (state, _g, rootState) => {
        const saved = rootState['data/connections']?.items ?? []
        return byPosition(state.pins).flatMap((pin) => {
          const connection = saved.find((c) => c.id === pin.connectionId && (c.workspaceId ?? -1) === rootState.workspaceId)
          return connection && pin.workspaceId === rootState.workspaceId ? [{ ...pin, connection }] : []
        })
      },
      pinnedConnections: (_s, getters) => (getters.orderedPins as DataRecord[]).map((p) => p.connection as DataRecord),
    } satisfies GetterTree<PinsState, DataRootState>,
    actions: {
      async loadPins({ commit, rootState }) {
        const found = await request(util, 'appdb/pinconn/find', { options: { where: { workspaceId: rootState.workspaceId } } })
        commit('set', found ?? [])
      },
      unloadPins({ commit }) { commit('set', []) },
      async add({ state, commit, getters, rootState }, connection: DataRecord) {
        if (state.pins.some((p) => mine(p, connection, rootState))) return
        const pin = await request(util, 'appdb/pinconn/new', { init: plain(connection) })
        pin.position = nextPosition(getters.orderedPins)
        commit('add', await request(util, 'appdb/pinconn/save', { obj: pin }))
      },
      async reorder({ state, commit }) {
        const list = byPosition(state.pins).map((p, i) => ({ ...plain(p), position: i }))
        commit('set', list)
        if (list.length === 0) return
        commit('set', await request(util, 'appdb/pinconn/save', { obj: list }))
      },
      async remove({ state, commit, rootState }, connection: DataRecord) {
        const pin = state.pins.find((p) => mine(p, connection, rootState))
        if (!pin) return
        if (!empty(pin.id)) await request(util, 'appdb/pinconn/remove', { obj: plain(pin) })
        commit('remove', pin)
      },
    } satisfies ModuleActions<PinsState, DataRootState, 'pinnedConnections/'>,
  }
}

interface HiddenState { entities: DataRecord[]; schemas: DataRecord[] }

export function hideEntitiesModule(util: ProxySender) {
  const schemaMatches = (r: DataRecord, name: string, db?: string | null) => r.name === name && (empty(db) || r.databaseName === db)
  const drop = (list: DataRecord[], record: DataRecord) => list.filter((r) => r !== record && (empty(r.id) || r.id !== record.id))
  return {
    namespaced: true as const,
    state: (): HiddenState => ({ entities: [], schemas: [] }),
    mutations: {
      set(state, { entities, schemas }: HiddenState) {
        state.entities = entities ?? []
        state.schemas = schemas ?? []
      },
      addEntity(state, r: DataRecord) { state.entities.push(r) },
      addSchema(state, r: DataRecord) { state.schemas.push(r) },
      removeEntity(state, r: DataRecord) { state.entities = drop(state.entities, r) },
      removeSchema(state, r: DataRecord) { state.schemas = drop(state.schemas, r) },
    } satisfies MutationTree<HiddenState>,
    getters: {
      databaseEntities: (state, _g, rootState) =>
        entitiesFor(rootState, state.entities.filter((r) => r.databaseName === rootState.database)).filter((entity) => entity !== undefined),
      databaseSchemas: (state, _g, rootState) => state.schemas.filter((s) => s.databaseName === rootState.database).map((s) => s.name as string),
      totalEntities: (_s, getters, rootState) => {
        const hidden = new Set(getters.databaseSchemas as string[])
        const inHidden = hidden.size ? entitiesOf(rootState).filter((e) => !empty(e.schema) && hidden.has(e.schema as string)).length : 0
        return (getters.databaseEntities as EntityLike[]).length + inHidden
      },
    } satisfies GetterTree<HiddenState, DataRootState>,
    actions: {
      async load({ commit, rootState }) {
        const config = openConnection(rootState)
        if (!config || empty(config.id)) return
        const where = { connectionId: config.id, workspaceId: workspaceOf(config, rootState) }
        const entities = await request(util, 'appdb/hiddenEntity/find', { options: { where } })
        const schemas = await request(util, 'appdb/hiddenSchema/find', { options: { where } })
        commit('set', { entities, schemas })
      },
      unload({ commit }) { commit('set', { entities: [], schemas: [] }) },
      async maybeSave({ state, rootState }, saved?: DataRecord) {
        const config = saved ?? openConnection(rootState)
        if (!config || empty(config.id)) return
        const ws = workspaceOf(config, rootState)
        const entities = claim(state.entities, config, ws)
        const schemas = claim(state.schemas, config, ws)
        await Promise.all([
          ...entities.map(async (r) => Object.assign(r, await request(util, 'appdb/hiddenEntity/save', { obj: plain(r) }))),
          ...schemas.map(async (r) => Object.assign(r, await request(util, 'appdb/hiddenSchema/save', { obj: plain(r) }))),
        ])
      },
      async addEntity({ state, commit, rootState }, entity: EntityLike) {
        const config = openConnection(rootState)
        const db = rootState.database
        if (!config || empty(db)) return
        if (state.entities.some((r) => matchesEntity(r, entity, db))) return
        let record = await request(util, 'appdb/hiddenEntity/new', { init: { table: plain(entity), db, saved: plain(config) } })
        if (!empty(config.id)) record = await request(util, 'appdb/hiddenEntity/save', { obj: record })
        commit('addEntity', record)
      },
      async addSchema({ state, commit, rootState }, name: string) {
        const config = openConnection(rootState)
        const db = rootState.database
        if (!config || empty(db)) return
        if (state.schemas.some((r) => schemaMatches(r, name, db))) return
        let record = await request(util, 'appdb/hiddenSchema/new', { init: { name, db, saved: plain(config) } })
        if (!empty(config.id)) record = await request(util, 'appdb/hiddenSchema/save', { obj: record })
        commit('addSchema', record)
      },
      async removeEntity({ state, commit, rootState }, entity: EntityLike) {
        const record = state.entities.find((r) => matchesEntity(r, entity, rootState.database))
        if (!record) return
        if (!empty(record.id)) await request(util, 'appdb/hiddenEntity/remove', { obj: plain(record) })
        commit('removeEntity', record)
      },
      async removeSchema({ state, commit, rootState }, name: string) {
        const record = state.schemas.find((r) => schemaMatches(r, name, rootState.database))
        if (!record) return
        if (!empty(record.id)) await request(util, 'appdb/hiddenSchema/remove', { obj: plain(record) })
        commit('removeSchema', record)
      },
    } satisfies ModuleActions<HiddenState, DataRootState, 'hideEntities/'>,
  }
}
