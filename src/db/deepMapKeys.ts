// Renames the keys of a nested record (records inside lists included), e.g. snake_case to camelCase
// for records from the hosted workspace service and imported connection files.
import { isPlainRecord } from '../common/utils/plainRecord'

export type KeyMapper = (value: unknown, key: string) => string

function mapList(list: unknown[], mapper: KeyMapper): unknown[] {
  return list.map((item) =>
    isPlainRecord(item) ? deepMapKeys(item, mapper) : Array.isArray(item) ? mapList(item, mapper) : item,
  )
}

export function deepMapKeys(record: Record<string, unknown>, mapper: KeyMapper): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    const mapped = isPlainRecord(value)
      ? deepMapKeys(value, mapper)
      : Array.isArray(value)
        ? mapList(value, mapper)
        : value
    out[mapper(mapped, key)] = mapped
  }
  return out
}
