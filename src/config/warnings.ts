import { holds, isTable, valueAt, walk } from '../common/config/trees'
import type { ConfigTree, ConfigWarning } from '../common/config/types'

type SourceName = ConfigWarning['sourceName']

// Custom registries: `pluginSystem.registries.<name>` and its owner, repo and file.
const customRegistry = /^pluginSystem\.registries\.[^.]+(?:\.(?:owner|repo|file))?$/

export function checkUnrecognized(
  defaults: ConfigTree,
  layer: ConfigTree,
  retired: ConfigTree,
  sourceName: SourceName,
): ConfigWarning[] {
  const out: ConfigWarning[] = []
  walk(layer, (path, value, parentPath) => {
    // plugins' own sections and their commands' keys are named by the plugins, not the defaults
    if (path === 'plugins' || path === 'keybindings.plugins') return false
    const known = customRegistry.test(path) || holds(defaults, path) || holds(retired, path)
    if (known) return true
    const section = isTable(value) || Array.isArray(value) || value === null ? path : parentPath
    out.push({ type: 'unrecognized-key', sourceName, section, path })
    return false
  })
  return out
}

function leafWarnings(
  tree: ConfigTree,
  keep: (path: string) => boolean,
  make: (path: string, parentPath: string) => ConfigWarning,
): ConfigWarning[] {
  const out: ConfigWarning[] = []
  walk(tree, (path, value, parentPath) => {
    if (isTable(value)) return true
    if (keep(path)) out.push(make(path, parentPath))
  })
  return out
}

export function checkConflicts(user: ConfigTree, system: ConfigTree, sourceName: SourceName): ConfigWarning[] {
  return leafWarnings(
    user,
    (path) => holds(system, path),
    (path, section) => ({ type: 'system-user-conflict', sourceName, section, path }),
  )
}

export function checkDeprecations(layer: ConfigTree, retired: ConfigTree, sourceName: SourceName): ConfigWarning[] {
  return leafWarnings(
    retired,
    (path) => holds(layer, path),
    (path, section) => ({ type: 'deprecated-key', sourceName, section, path, value: valueAt(retired, path) ?? null }),
  )
}

export function collectConfigWarnings(
  defaults: ConfigTree,
  system: ConfigTree,
  user: ConfigTree,
  retired: ConfigTree,
): ConfigWarning[] {
  return [
    ...checkUnrecognized(defaults, system, retired, 'system'),
    ...checkUnrecognized(defaults, user, retired, 'user'),
    ...checkConflicts(user, system, 'user'),
    ...checkDeprecations(user, retired, 'user'),
    ...checkDeprecations(system, retired, 'system'),
  ]
}
