import ini from 'ini'
import { DatabaseTypes, engineConfigSection } from '../common/connectionTypes'
import { deepCopy, isForbiddenKey, isTable, keysOf, splitPath, valueAt } from '../common/config/trees'
import type { ConfigTree, ConfigValue } from '../common/config/types'

/** Grid sections filled from `ui.table.default`. */
export const TableSections = ['tableTable', 'resultTable'] as const

// Decimal with optional fraction and exponent, signed Infinity, or unsigned 0x / 0o / 0b integers.
const numberLiteral =
  /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|[+-]?Infinity|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/

/** The number a text denotes, or undefined when it is not wholly a number literal. */
export function numericValue(text: string): number | undefined {
  const trimmed = text.trim()
  if (trimmed === '' || !numberLiteral.test(trimmed)) return undefined
  return Number(trimmed)
}

function convertNumbers(value: unknown): ConfigValue {
  if (typeof value === 'string') return numericValue(value) ?? value
  if (Array.isArray(value)) return value.map(convertNumbers)
  if (isTable(value)) {
    const out: ConfigTree = {}
    for (const key of Object.keys(value)) {
      // The reader may hand back keys that would reach prototypes; they are never data.
      if (isForbiddenKey(key)) continue
      out[key] = convertNumbers(value[key])
    }
    return out
  }
  return value as ConfigValue
}

export const BYTE_ORDER_MARK = '\uFEFF'

/** The text without a leading byte-order mark, which editors on Windows like to write. */
export function withoutBom(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text
}

/** Reads ini text into a tree; numeric text becomes numbers, booleans and keys stay as read. */
export function parseIni(text: string): ConfigTree {
  // Left in, the mark becomes part of the first section's name and that section is lost.
  return convertNumbers(ini.parse(withoutBom(text))) as ConfigTree
}

// A table that is created (replacing a leaf in its place) only once something is put in it.
interface TableRef {
  peek(): ConfigTree | undefined
  get(): ConfigTree
}

function childRef(parent: TableRef, key: string): TableRef {
  return {
    peek() {
      const current = parent.peek()?.[key]
      return isTable(current) ? current : undefined
    },
    get() {
      const table = parent.get()
      const current = table[key]
      if (isTable(current)) return current
      const created: ConfigTree = {}
      table[key] = created
      return created
    },
  }
}

function pathRef(tree: ConfigTree, path: string): TableRef {
  let ref: TableRef = { peek: () => tree, get: () => tree }
  for (const part of splitPath(path)) ref = childRef(ref, part)
  return ref
}

function adjustDefault(value: ConfigValue): ConfigValue {
  if (value === '') return null
  if (Array.isArray(value) && typeof value[0] === 'string') {
    return value.filter((item) => typeof item === 'string' && item !== '')
  }
  return deepCopy(value)
}

function fill(target: TableRef, defaults: ConfigTree): void {
  for (const key of keysOf(defaults)) {
    const value = defaults[key]
    if (isTable(value)) {
      fill(childRef(target, key), value)
      continue
    }
    const existing = target.peek()?.[key]
    if (existing === undefined || existing === null) target.get()[key] = adjustDefault(value)
  }
}

function defaultTable(tree: ConfigTree, defaultPath: string): ConfigTree {
  const defaults = valueAt(tree, defaultPath)
  if (!defaults || !isTable(defaults)) {
    throw new Error(`Failed to retrieve default object for key path: ${defaultPath}`)
  }
  return defaults
}

/**
 * Fills the table at `targetPath` from the table at `defaultPath`: present values are kept,
 * absent or null ones take the default's.
 */
export function populateDefaults(tree: ConfigTree, targetPath: string, defaultPath: string): ConfigTree {
  fill(pathRef(tree, targetPath), defaultTable(tree, defaultPath))
  return tree
}

/** Fills the per-engine and per-grid sections of one file from their default sections. */
export function processRawConfig(tree: ConfigTree): ConfigTree {
  const db = tree.db
  if (isTable(db) && Object.prototype.hasOwnProperty.call(db, 'default')) {
    // db.default itself is replaced by a filled copy of itself (lists cut, empty text as null).
    const copy: ConfigTree = {}
    fill({ peek: () => copy, get: () => copy }, defaultTable(tree, 'db.default'))
    db.default = copy
    for (const type of DatabaseTypes) populateDefaults(tree, `db.${engineConfigSection(type)}`, 'db.default')
  }
  const ui = tree.ui
  if (isTable(ui) && isTable(ui.table) && Object.prototype.hasOwnProperty.call(ui.table, 'default')) {
    for (const section of TableSections) populateDefaults(tree, `ui.${section}`, 'ui.table.default')
  }
  return tree
}
