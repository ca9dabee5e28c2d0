import { isForbiddenKey, keysOf } from './trees'
import type { ConfigTree } from './types'

/** Names an object answers to before any section is published: its members and prototype chain. */
export function reservedNames(target: object): Set<string> {
  const names = new Set<string>(Object.keys(target))
  for (let p = Object.getPrototypeOf(target); p; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) names.add(name)
  }
  return names
}

/** Puts each top-level table of the tree on the target, skipping reserved names. */
export function publishSections(target: object, tree: ConfigTree, reserved: Set<string>): string[] {
  const published: string[] = []
  for (const key of keysOf(tree)) {
    if (reserved.has(key) || isForbiddenKey(key)) continue
    ;(target as Record<string, unknown>)[key] = tree[key]
    published.push(key)
  }
  return published
}
