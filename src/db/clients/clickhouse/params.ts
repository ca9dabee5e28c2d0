// Named query parameters, "{name: Type}" in the text with the values sent beside it. Servers
// before 20 have none: there the placeholders are replaced by literals of their type, outside
// quoted names and texts, so a value is never read as SQL.
import { clickhouseLiteral, textLiteral, wrapClickHouseIdentifier } from './queryBuilder'

export type Params = Record<string, unknown>

export interface BoundQuery {
  query: string
  query_params?: Params
}

const PLACEHOLDER = /^\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*:\s*([^}]+?)\s*\}/

/** The literal that stands in for a parameter of `type`. */
export function parameterLiteral(value: unknown, type: string): string {
  if (type === 'Identifier') return wrapClickHouseIdentifier(String(value))
  if (value === null || value === undefined) return type.startsWith('Nullable(') ? `CAST(NULL AS ${type})` : 'NULL'
  if (type === 'String') return textLiteral(typeof value === 'string' ? value : String(value))
  return `CAST(${clickhouseLiteral(value)} AS ${type})`
}

/** The text with every placeholder of `params` written as its literal. */
export function inlineParams(text: string, params: Params): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const char = text[i]
    if (char === "'" || char === '"' || char === '`') {
      let j = i + 1
      while (j < text.length && text[j] !== char) j += text[j] === '\\' ? 2 : 1
      out += text.slice(i, j + 1)
      i = j + 1
      continue
    }
    if (char === '{') {
      const match = PLACEHOLDER.exec(text.slice(i))
      if (match && Object.hasOwn(params, match[1])) {
        out += parameterLiteral(params[match[1]], match[2])
        i += match[0].length
        continue
      }
    }
    out += char
    i++
  }
  return out
}

/** The request parts for a text with placeholders: parameters sent, or written in on old servers. */
export function bind(text: string, params: Params | undefined, serverHasParams: boolean): BoundQuery {
  if (!params || Object.keys(params).length === 0) return { query: text }
  if (serverHasParams) return { query: text, query_params: params }
  return { query: inlineParams(text, params) }
}
