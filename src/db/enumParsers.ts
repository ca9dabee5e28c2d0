// Readers of the allowed values of enum column types, for the grid's drop-downs.

const ENUM_TYPE = /^enum\s*\(([\s\S]*)\)$/i

/** The values of enum('a','b''c'), in declaration order; none for any other type. */
export function parseQuotedEnumValues(type: string | null | undefined): string[] | null {
  if (!type) return null
  const match = ENUM_TYPE.exec(type.trim())
  if (!match) return null
  const body = match[1]
  const values: string[] = []
  let current = ''
  let inQuotes = false
  for (let i = 0; i < body.length; i++) {
    const char = body[i]
    if (inQuotes) {
      if (char === "'" && body[i + 1] === "'") {
        current += "'"
        i++
      } else if (char === "'") inQuotes = false
      else current += char
    } else if (char === "'") inQuotes = true
    else if (char === ',') {
      values.push(current)
      current = ''
    }
  }
  values.push(current)
  return values
}

/** The labels of a ClickHouse Enum8 or Enum16, also inside wrappers such as Nullable(...). */
export function parseClickHouseEnumValues(type: string | null | undefined): string[] | null {
  if (!type) return null
  const match = /enum(?:8|16)\(/i.exec(type)
  if (!match) return null
  const values: string[] = []
  let depth = 1
  let inQuotes = false
  let current = ''
  for (let i = match.index + match[0].length; i < type.length && depth > 0; i++) {
    const char = type[i]
    if (inQuotes) {
      if (char === '\\') {
        i++
        if (i < type.length) current += type[i]
      } else if (char === "'") {
        values.push(current)
        inQuotes = false
      } else current += char
    } else if (char === "'") {
      inQuotes = true
      current = ''
    } else if (char === '(') depth++
    else if (char === ')') depth--
  }
  return values.length > 0 ? values : null
}
