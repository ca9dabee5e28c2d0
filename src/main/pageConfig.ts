// What pages may see of the configuration: everything but the installation's secrets.
import type { ConfigSource, ConfigTree, ConfigWarning } from '../common/config/types'

/** Dotted keys that only the main process and the worker read. */
export const secretConfigKeys: readonly string[] = Object.freeze(['security.keyFileKey'])

function without(tree: ConfigTree | undefined, key: string): ConfigTree | undefined {
  if (!tree || typeof tree !== 'object') return tree
  const [head, ...rest] = key.split('.')
  if (!Object.prototype.hasOwnProperty.call(tree, head)) return tree
  const copy: ConfigTree = { ...tree }
  if (rest.length === 0) delete copy[head]
  else {
    const inner = copy[head]
    if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
      copy[head] = without(inner as ConfigTree, rest.join('.')) as ConfigTree
    }
  }
  return copy
}

function namesSecret(warning: ConfigWarning): boolean {
  return secretConfigKeys.some((key) => warning.path === key || warning.path?.startsWith(key + '.'))
}

/** A copy of the source without the secret keys in any layer or warning; the source is not changed. */
export function pageConfigSource(source: unknown): unknown {
  if (!source || typeof source !== 'object') return source
  const layers = source as Partial<ConfigSource>
  const out: Record<string, unknown> = { ...layers }
  for (const layer of ['defaultConfig', 'systemConfig', 'userConfig'] as const) {
    let tree = layers[layer]
    for (const key of secretConfigKeys) tree = without(tree, key)
    if (tree !== undefined) out[layer] = tree
  }
  if (Array.isArray(layers.warnings)) out.warnings = layers.warnings.filter((w) => !namesSecret(w))
  return out
}
