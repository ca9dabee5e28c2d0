import type { ConfigTree, ConfigValue } from './types'

// Segments that would reach an object's prototype machinery instead of its data.
const forbidden = new Set(['__proto__', 'constructor', 'prototype'])

export function isTable(value: unknown): value is ConfigTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isForbiddenKey(key: string): boolean {
  return forbidden.has(key)
}

export function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('.')
}

function ownValue(container: unknown, key: string): { found: boolean; value?: ConfigValue } {
  if (isForbiddenKey(key)) return { found: false }
  if (typeof container !== 'object' || container === null) return { found: false }
  if (!Object.prototype.hasOwnProperty.call(container, key)) return { found: false }
  return { found: true, value: (container as Record<string, ConfigValue>)[key] }
}

/** Looks a dotted path up through tables (and list positions); never touches prototypes. */
export function lookup(tree: unknown, path: string): { found: boolean; value?: ConfigValue } {
  let current: unknown = tree
  const parts = splitPath(path)
  for (const part of parts) {
    const next = ownValue(current, part)
    if (!next.found) return { found: false }
    current = next.value
  }
  return { found: true, value: current as ConfigValue }
}

export function valueAt(tree: unknown, path: string): ConfigValue | undefined {
  return lookup(tree, path).value
}

/** True when the path exists, whatever its value (null included). */
export function holds(tree: unknown, path: string): boolean {
  return lookup(tree, path).found
}

/** Sets a value at a dotted path, replacing leaves that stand in the way with tables. */
export function setAt(tree: ConfigTree, path: string, value: ConfigValue): void {
  const parts = splitPath(path)
  if (parts.length === 0) throw new Error('Empty configuration path')
  for (const part of parts) {
    if (isForbiddenKey(part) || part === '') throw new Error(`Invalid configuration path: ${path}`)
  }
  let current = tree
  for (const part of parts.slice(0, -1)) {
    const next = ownValue(current, part).value
    if (isTable(next)) {
      current = next
    } else {
      const created: ConfigTree = {}
      current[part] = created
      current = created
    }
  }
  current[parts[parts.length - 1]] = value
}

/** Own, safe keys of a table in their order. */
export function keysOf(table: ConfigTree): string[] {
  return Object.keys(table).filter((k) => !isForbiddenKey(k))
}

export function deepCopy<T extends ConfigValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T
  if (isTable(value)) {
    const out: ConfigTree = {}
    for (const key of keysOf(value)) out[key] = deepCopy(value[key])
    return out as T
  }
  return value
}

/**
 * Merges a later layer onto an earlier value: tables key by key, lists position by position,
 * any other value (null included) replaces. Returns a fresh value; inputs are not changed.
 */
export function mergeValue(earlier: ConfigValue | undefined, later: ConfigValue | undefined): ConfigValue | undefined {
  if (later === undefined) return earlier === undefined ? undefined : deepCopy(earlier)
  if (isTable(later)) {
    const out: ConfigTree = isTable(earlier) ? deepCopy(earlier) : {}
    for (const key of keysOf(later)) {
      const merged = mergeValue(out[key], later[key])
      if (merged !== undefined) out[key] = merged
    }
    return out
  }
  if (Array.isArray(later)) {
    const out: ConfigValue[] = Array.isArray(earlier) ? deepCopy(earlier) : []
    later.forEach((item, i) => {
      out[i] = mergeValue(out[i], item) as ConfigValue
    })
    return out
  }
  return later
}

export function mergeTrees(...layers: ConfigTree[]): ConfigTree {
  let out: ConfigTree = {}
  for (const layer of layers) out = mergeValue(out, layer) as ConfigTree
  return out
}

/**
 * Walks a tree depth-first in key order, calling `visit` for every entry with its dotted path.
 * A visit returning true descends into a table value.
 */
export function walk(
  tree: ConfigTree,
  visit: (path: string, value: ConfigValue, parentPath: string) => boolean | void,
  prefix = '',
): void {
  for (const key of keysOf(tree)) {
    const path = prefix ? `${prefix}.${key}` : key
    const value = tree[key]
    if (visit(path, value, prefix) && isTable(value)) walk(value, visit, path)
  }
}

/** Every leaf (anything but a table) with its path, depth-first in key order. */
export function leaves(tree: ConfigTree): Array<[string, ConfigValue]> {
  const out: Array<[string, ConfigValue]> = []
  walk(tree, (path, value) => {
    if (isTable(value)) return true
    out.push([path, value])
  })
  return out
}
