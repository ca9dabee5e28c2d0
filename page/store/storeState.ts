// The whole state a component reads through `this.$store.state`: the root's own fields and, under
// each module's name, that module's state (its nested modules beneath it), derived from the
// store's definition.
import type { RootDefinition, RootState } from './index'

type StateOf<M> = M extends { state: infer S } ? (S extends (...args: never[]) => infer R ? R : S) : unknown
type ModuleStates<D> = D extends { modules: infer Ms } ? { [K in keyof Ms]: StateOf<Ms[K]> & ModuleStates<Ms[K]> } : unknown

export type StoreState = RootState & ModuleStates<RootDefinition>
