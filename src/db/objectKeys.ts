// Key-case conversion of nested records for the hosted workspace service and connection files,
// and the JSON text form of exported object values.
import { scope } from '../common/logger'
import { stringifyWithBigInt } from './utils'

// The conversion itself is shared with the page: it lives beside the workspace client.
export { camelCase, camelCaseObjectKeys, snakeCase, snakeCaseObjectKeys } from '../common/cloud/keys'

const log = scope('objectKeys')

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
