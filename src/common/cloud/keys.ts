// Key-case conversion of nested records between our camelCase and the workspace service's
// snake_case. Lists and records are walked at any depth; other values stay as they are.
import { isPlainRecord } from '../utils/plainRecord'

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

function mapKeys(value: unknown, rename: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((inner) => mapKeys(inner, rename))
  if (!isPlainRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) out[rename(key)] = mapKeys(inner, rename)
  return out
}

export const snakeCaseObjectKeys = (value: unknown): unknown => mapKeys(value, snakeCase)
export const camelCaseObjectKeys = (value: unknown): unknown => mapKeys(value, camelCase)
