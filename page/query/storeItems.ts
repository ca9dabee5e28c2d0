// The records of a store module registered at run time (the data modules): the root state's type
// does not name them, so they are read by name and checked to be a list.
export function moduleItems<T>(state: object, name: string): T[] {
  const module = moduleState(state, name)
  const items = module && typeof module === 'object' ? (module as { items?: unknown }).items : undefined
  return Array.isArray(items) ? (items as T[]) : []
}

/** The state of a module registered at run time, unknown until the caller checks its shape. */
export function moduleState(state: object | undefined, name: string): unknown {
  return state ? Reflect.get(state, name) : undefined
}
