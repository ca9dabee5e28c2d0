// Key-case conversion of nested records for the hosted workspace service and connection files,
// and the JSON text form of exported object values.
import { scope } from '../common/logger'
import { deepMapKeys } from './deepMapKeys'
import { stringifyWithBigInt } from './utils'

const log = scope('objectKeys')

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function words(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter(Boolean)
}

export function snakeCase(key: string): string {
  return words(key)
    .map((word) => word.toLowerCase())
    .join('_')
}

export function camelCase(key: string): string {
  return words(key)
    .map((word, i) => (i === 0 ? word.toLowerCase() : word[0].toUpperCase() + word.slice(1).toLowerCase()))
    .join('')
}

export function snakeCaseObjectKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(snakeCaseObjectKeys)
  if (!isPlainRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) out[snakeCase(key)] = snakeCaseObjectKeys(inner)
  return out
}

export function camelCaseObjectKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelCaseObjectKeys)
  if (!isPlainRecord(value)) return value
  return deepMapKeys(value, (_inner, key) => camelCase(key))
}

/** Gives an object without a toString of its own one that prints it as JSON (not copied across processes). */
export function friendlyJsonObject<T extends object>(object: T): T {
  if (Object.hasOwn(object, 'toString')) return object
  const proto = Object.getPrototypeOf(object)
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return object
  Object.defineProperty(object, 'toString', {
    enumerable: false,
    configurable: true,
    value: () => {
      try {
        return stringifyWithBigInt(object)
      } catch (error) {
        // The object is row data: only its failure is logged above debug.
        log.warn('Error serializing object:', error)
        log.debug('Object that could not be serialized:', object)
        return '[object Object]'
      }
    },
  })
  return object
}
