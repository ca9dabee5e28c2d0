// Typed keys of the store, derived from its own definitions: the root and the modules it names
// (index.ts), the plugins' keyboard shortcuts registered at their start, and the workspace data
// modules the data manager registers per workspace, whose local and cloud definitions
// (data/local.ts, data/cloud.ts) give each key its handler. An action, mutation or getter added
// there gets its key and payload type here. A wrong name or payload through `TypedStore` is a
// compile error.
import type { ActionContext, Store } from 'vuex'
import { useStore as useVuexStore } from 'vuex'
import type { RootDefinition, RootState } from './index'
import type { DataRecord, DataState } from './data/base'
import type { CloudDataDefinitions } from './data/cloud'
import type { DataModuleKey, LocalDataDefinitions } from './data/local'
import type { StoreState } from './storeState'
import type { pluginKeybindingsModule } from './modules/pluginKeybindings'
import type { EXPANDED_MODULE, expandedIdsModule, PickerModuleKey } from '../cloud/localPickerModules'

// the widest function: the type arguments below take any handler apart, whatever it takes
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never

/** The payload arguments after the handler's first parameter (state or context). */
type PayloadArgs<F> = F extends (first: never, ...rest: infer A) => unknown ? A : never
type HandlerOf<F> = F extends { handler: infer H } ? H : F

type Prefixed<P extends string, T> = { [K in keyof T & string as `${P}${K}`]: T[K] }

type ChildPrefix<M, P extends string, K extends string> = M extends { namespaced: true } ? `${P}${K}/` : P

type Nested<D, P extends string, Part extends 'actions' | 'mutations' | 'getters'> = D extends { modules: infer Ms }
  ? UnionToIntersection<{ [K in keyof Ms & string]: Keys<Ms[K], ChildPrefix<Ms[K], P, K>, Part> }[keyof Ms & string]>
  : unknown

type Own<D, Part extends 'actions' | 'mutations' | 'getters'> = D extends { [Q in Part]: infer T } ? T : unknown

type Keys<D, P extends string, Part extends 'actions' | 'mutations' | 'getters'> = Prefixed<P, Own<D, Part>> & Nested<D, P, Part>

type Flat<T> = { [K in keyof T]: T[K] }

/** A workspace data module's definition: its local and, where it has one, its cloud variant. */
type DataDefinition<K extends DataModuleKey> = LocalDataDefinitions[K] & (K extends keyof CloudDataDefinitions ? CloudDataDefinitions[K] : unknown)

/** The keys of every workspace data module, each under its own key. */
type DataKeys<Part extends 'actions' | 'mutations' | 'getters'> = UnionToIntersection<
  { [K in DataModuleKey]: Keys<DataDefinition<K>, `${K}/`, Part> }[DataModuleKey]
>

/** One workspace data module's own keys, without its name; for a union of modules, the keys they all have. */
type DataModuleKeys<M extends DataModuleKey, Part extends 'actions' | 'mutations' | 'getters'> = Flat<Keys<DataDefinition<M>, '', Part>>

/** The local item picker's own copies of the local folder and item modules, registered under "local/" while it is open. */
type PickerKeys<Part extends 'actions' | 'mutations' | 'getters'> = UnionToIntersection<
  { [K in PickerModuleKey]: Keys<LocalDataDefinitions[K], `local/${K}/`, Part> }[PickerModuleKey]
> &
  Keys<ReturnType<typeof expandedIdsModule>, `${typeof EXPANDED_MODULE}/`, Part>

/** The plugins' keyboard shortcuts, registered when the plugins start. */
type KeybindingsDefinition = ReturnType<typeof pluginKeybindingsModule<RootState>>

type AllKeys<Part extends 'actions' | 'mutations' | 'getters'> = Flat<
  Keys<RootDefinition, '', Part> & DataKeys<Part> & PickerKeys<Part> & Keys<KeybindingsDefinition, 'pluginKeybindings/', Part>
>

/** Every action's full key to its handler. */
export type ActionHandlers = AllKeys<'actions'>
/** Every mutation's full key to its handler. */
export type MutationHandlers = AllKeys<'mutations'>
/** Every getter's full key to its value. */
export type GetterValues = { [K in keyof AllKeys<'getters'>]: AllKeys<'getters'>[K] extends AnyFn ? ReturnType<AllKeys<'getters'>[K]> : never }

export type ActionName = keyof ActionHandlers & string
export type MutationName = keyof MutationHandlers & string
export type ActionPayload<K extends ActionName> = PayloadArgs<HandlerOf<ActionHandlers[K]>>
export type ActionResult<K extends ActionName> = Awaited<ReturnType<HandlerOf<ActionHandlers[K]> & AnyFn>>
export type MutationPayload<K extends MutationName> = PayloadArgs<MutationHandlers[K]>

/** A data module's action names, for a module chosen at run time (a union of modules has the actions they all have). */
export type DataActionName<M extends DataModuleKey> = keyof DataModuleKeys<M, 'actions'> & string
/** A data module's getter names, as `DataActionName`. */
export type DataGetterName<M extends DataModuleKey> = keyof DataModuleKeys<M, 'getters'> & string

/**
 * The full key of a data module's action, for a module chosen at run time: the key is checked
 * against the module's own actions, and `dispatch` checks its payload.
 */
export function dataAction<M extends DataModuleKey | `local/${PickerModuleKey}`, A extends DataActionName<Unprefixed<M>>>(module: M, action: A): `${M}/${A}` {
  return `${module}/${action}`
}

/** The full key of a data module's getter, as `dataAction`. */
export function dataGetter<M extends DataModuleKey | `local/${PickerModuleKey}`, G extends DataGetterName<Unprefixed<M>>>(module: M, getter: G): `${M}/${G}` {
  return `${module}/${getter}`
}

type Unprefixed<M extends string> = M extends `local/${infer K extends DataModuleKey}` ? K : M extends DataModuleKey ? M : never

/** The whole state: the root's and its modules' (storeState.ts), and the workspace data modules' while registered. */
export type TypedState = StoreState & Partial<Record<DataModuleKey, DataModuleState>>

export interface TypedStore extends Omit<Store<RootState>, 'dispatch' | 'commit' | 'getters' | 'state'> {
  readonly state: TypedState
  dispatch<K extends ActionName>(type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>>
  commit<K extends MutationName>(type: K, ...payload: MutationPayload<K>): void
  readonly getters: Readonly<GetterValues>
}

/** The same store, seen through its typed keys (for code that holds the plain `Store`). */
export function typed(store: Store<RootState>): TypedStore {
  return store as unknown as TypedStore
}

// Vuex keeps the tables of registered actions and mutations on the store but does not declare them.
function registered(store: Store<RootState>): { _actions: Record<string, unknown>; _mutations: Record<string, unknown> } {
  return store as unknown as { _actions: Record<string, unknown>; _mutations: Record<string, unknown> }
}

/** True once a module that defines the action (a module that joins later) is registered. */
export function hasAction(store: Store<RootState>, name: string): boolean {
  return !!registered(store)._actions[name]
}

/** True once a module that defines the mutation is registered. */
export function hasMutation(store: Store<RootState>, name: string): boolean {
  return !!registered(store)._mutations[name]
}

/** The window's store with typed keys, inside a component's setup. */
export function useStore(): TypedStore {
  return typed(useVuexStore<RootState>())
}

/** A workspace data module's state: its records and, for the tree modules, its nodes. */
export interface DataModuleState extends DataState {
  nodes?: { items: unknown[] }
}

/** The state of a workspace data module by its key; undefined while no workspace registered it. */
export function dataState(store: Pick<Store<RootState>, 'state'>, key: DataModuleKey): DataModuleState | undefined {
  // the data modules are registered per workspace, so the root state's type does not hold them
  return (store.state as RootState & Partial<Record<DataModuleKey, DataModuleState>>)[key]
}

/** The records of a workspace data module, none while it is not registered. */
export function dataItems(store: Pick<Store<RootState>, 'state'>, key: DataModuleKey): DataRecord[] {
  return dataState(store, key)?.items ?? []
}

/** The keys of `T` under the prefix `P`, without it. */
type Local<T, P extends string> = { [K in keyof T & string as K extends `${P}${infer L}` ? L : never]: K }
type LocalAction<P extends string> = keyof Local<ActionHandlers, P> & string
type LocalMutation<P extends string> = keyof Local<MutationHandlers, P> & string
type FullAction<P extends string, L extends string> = `${P}${L}` & ActionName
type FullMutation<P extends string, L extends string> = `${P}${L}` & MutationName

/** The root option of a module's call to a key of the whole store. */
interface Root {
  root: true
}

/**
 * A module's own `dispatch`: its actions by their local names, checked as `TypedStore`'s are; with
 * `{ root: true }`, any action by its full key.
 */
export interface ModuleDispatch<P extends string> {
  <L extends LocalAction<P>>(type: L, ...payload: ActionPayload<FullAction<P, L>>): Promise<ActionResult<FullAction<P, L>>>
  <K extends ActionName>(type: K, payload: ActionPayload<K>[0], options: Root): Promise<ActionResult<K>>
}

/** A module's own `commit`, as `ModuleDispatch`. */
export interface ModuleCommit<P extends string> {
  <L extends LocalMutation<P>>(type: L, ...payload: MutationPayload<FullMutation<P, L>>): void
  <K extends MutationName>(type: K, payload: MutationPayload<K>[0], options: Root): void
}

/**
 * An action's context in the module whose keys begin with `P` (`''` for the root, `'tabs/'` for a
 * namespaced module): its calls go by the typed keys. State and getters are the store's own.
 */
export type ModuleContext<S, R, P extends string = ''> = Omit<ActionContext<S, R>, 'dispatch' | 'commit'> & {
  dispatch: ModuleDispatch<P>
  commit: ModuleCommit<P>
}

/**
 * A module's action table, written `{ ... } satisfies ModuleActions<S, R, P>`: each action's
 * context calls by the module's typed keys. An action that returns what it dispatches names its
 * result type (the keys are read from these very tables).
 */
export type ModuleActions<S, R, P extends string = ''> = Record<
  string,
  // the payload is each action's own parameter; the table only fixes the context
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (this: Store<R>, context: ModuleContext<S, R, P>, payload?: any) => unknown
>

/** A definition's own keys: its tables' and, under their names, its namespaced modules'. */
type OwnKeys<D, Part extends 'actions' | 'mutations' | 'getters'> = Flat<Keys<D, '', Part>>
type OwnAction<D> = keyof OwnKeys<D, 'actions'> & string
type OwnMutation<D> = keyof OwnKeys<D, 'mutations'> & string
// `Extract`, not `L` itself: a signature compared with Vuex's own `dispatch` is read with its key
// erased to `any`, which must still give the union of the table's handlers
type OwnHandler<D, L extends string> = HandlerOf<OwnKeys<D, 'actions'>[Extract<OwnAction<D>, L>]>
// a definition without actions of its own has no local result (and Vuex's `dispatch` still fits it)
type OwnResult<D, L extends string> = [OwnAction<D>] extends [never] ? unknown : Awaited<ReturnType<OwnHandler<D, L> & AnyFn>>
type OwnMutationHandler<D, L extends string> = OwnKeys<D, 'mutations'>[Extract<OwnMutation<D>, L>]

/**
 * The `dispatch` of a table written once for modules registered under several names (the workspace
 * data modules, the registry entries): its keys are those of the definition `D` it assumes (the
 * tables it is spread beside), checked as `TypedStore`'s are. It has no root form: the store's
 * action keys are read from these very tables, and a root action would make them depend on
 * themselves; a module that dispatches to the root types its table with `ModuleActions`.
 */
export interface OwnDispatch<D> {
  <L extends OwnAction<D>>(type: L, ...payload: PayloadArgs<OwnHandler<D, L>>): Promise<OwnResult<D, L>>
}

/** The `commit` of such a table, as `OwnDispatch`; with `{ root: true }`, any mutation. */
export interface OwnCommit<D> {
  <L extends OwnMutation<D>>(type: L, ...payload: PayloadArgs<OwnMutationHandler<D, L>>): void
  <K extends MutationName>(type: K, payload: MutationPayload<K>[0], options: Root): void
}

/** An action's context in a table over the definition `D`, as `ModuleContext` (`dispatch` without the root form). */
export type OwnContext<S, R, D> = Omit<ActionContext<S, R>, 'dispatch' | 'commit'> & {
  dispatch: OwnDispatch<D>
  commit: OwnCommit<D>
}

/** An action table over the definition `D`, written `{ ... } satisfies OwnActions<S, R, D>`, as `ModuleActions`. */
export type OwnActions<S, R, D> = Record<
  string,
  // the payload is each action's own parameter; the table only fixes the context
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (this: Store<R>, context: OwnContext<S, R, D>, payload?: any) => unknown
>
