import { scope, type ScopedLogger } from '../logger'
import { publishSections, reservedNames } from './publish'
import { valueAt } from './trees'
import type { ConfigTree, ConfigValue } from './types'

/** One configuration layer: its tree, with each top-level section also published on the layer. */
export class Config {
  name: string
  config: ConfigTree
  log: ScopedLogger;
  [section: string]: unknown

  constructor(name: string, tree: ConfigTree) {
    this.name = name
    this.config = tree
    this.log = scope(`TwkConfig:${name}`)
    publishSections(this, tree, reservedNames(this))
  }

  has(path: string): boolean {
    const value = valueAt(this.config, path)
    return value !== undefined && value !== null
  }

  get(path: string): ConfigValue | undefined {
    const value = valueAt(this.config, path)
    if (value === undefined || value === null) this.log.warn(`key not found: ${path}`)
    return value
  }
}
