import ini from 'ini'
import { isTable, splitPath, valueAt } from '../common/config/trees'
import { BYTE_ORDER_MARK, parseIni, withoutBom } from './iniTree'
import type { ConfigValue } from '../common/config/types'

// Changes one key of ini text line by line, so every comment, blank line and other value of
// the file stays byte for byte as it was.

type Leaf = string | number | boolean
export type WritableValue = Leaf | Leaf[]

interface Line {
  text: string
  eol: string
  kind: 'other' | 'section' | 'key'
  section: string[]
  key?: string
}

const headerPattern = /^\[([^\]]*)\]\s*$/
const keyPattern = /^([^=]+)(=(.*))?$/

// Characters that would change the structure of the file if they reached a section or key name.
const unsafeName = /[\][=;#"'\\\r\n]|^\s|\s$/

export function checkKeyPath(path: string): string[] {
  const parts = splitPath(path)
  if (parts.length === 0) throw new Error('Configuration key path is empty')
  for (const part of parts) {
    if (part === '' || unsafeName.test(part) || ['__proto__', 'constructor', 'prototype'].includes(part)) {
      throw new Error(`Invalid configuration key path: ${path}`)
    }
  }
  return parts
}

function splitSection(name: string): string[] {
  const parts: string[] = []
  let current = ''
  for (let i = 0; i < name.length; i++) {
    if (name[i] === '\\' && name[i + 1] === '.') {
      current += '.'
      i++
    } else if (name[i] === '.') {
      parts.push(current)
      current = ''
    } else current += name[i]
  }
  parts.push(current)
  return parts
}

function parseLines(text: string): Line[] {
  const lines: Line[] = []
  const pieces = text.split(/(\r\n|\n|\r)/)
  let section: string[] = []
  for (let i = 0; i < pieces.length; i += 2) {
    const lineText = pieces[i]
    const eol = pieces[i + 1] ?? ''
    if (i === pieces.length - 1 && lineText === '') break
    const line: Line = { text: lineText, eol, kind: 'other', section }
    if (lineText.trim() !== '' && !/^\s*[;#]/.test(lineText)) {
      const header = headerPattern.exec(lineText)
      if (header) {
        section = splitSection(ini.unsafe(header[1]))
        line.kind = 'section'
        line.section = section
      } else {
        const match = keyPattern.exec(lineText)
        if (match) {
          const raw = ini.unsafe(match[1])
          line.kind = 'key'
          line.key = raw.length > 2 && raw.endsWith('[]') ? raw.slice(0, -2) : raw
        }
      }
    }
    lines.push(line)
  }
  return lines
}

function sameSection(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i])
}

function renderLeaf(value: Leaf): string {
  if (typeof value === 'string') return ini.safe(value)
  return String(value)
}

function checkValue(value: unknown): asserts value is WritableValue {
  const leaf = (v: unknown) =>
    typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && !Number.isNaN(v))
  if (leaf(value)) return
  if (Array.isArray(value) && value.length > 0 && value.every(leaf)) return
  throw new Error(`Cannot write this value to a configuration file: ${JSON.stringify(value)}`)
}

// Keeps what followed the value on its line (an inline comment and the blanks before it).
function inlineComment(rawValue: string): string {
  const trimmed = rawValue.trim()
  const quoted =
    trimmed.length > 1 &&
    ((trimmed.startsWith('"') && trimmed.endsWith('"')) || (trimmed.startsWith("'") && trimmed.endsWith("'")))
  if (quoted) return ''
  for (let i = 0; i < rawValue.length; i++) {
    const c = rawValue[i]
    if (c === '\\') i++
    else if (c === ';' || c === '#') {
      const before = rawValue.slice(0, i)
      const gap = before.slice(before.trimEnd().length)
      return gap + rawValue.slice(i)
    }
  }
  return ''
}

function rewriteScalar(line: Line, rendered: string): string {
  const eq = line.text.indexOf('=')
  if (eq < 0) return `${line.text.trimEnd()} = ${rendered}`
  const rawValue = line.text.slice(eq + 1)
  const lead = rawValue.slice(0, rawValue.length - rawValue.trimStart().length)
  return `${line.text.slice(0, eq + 1)}${lead}${rendered}${inlineComment(rawValue)}`
}

function detectEol(text: string): string {
  const match = /\r\n|\n|\r/.exec(text)
  return match ? match[0] : '\n'
}

/** Returns the text with the key at `path` set to `value`; nothing else in it changes. */
export function setIniValue(text: string, path: string, value: ConfigValue): string {
  // A byte-order mark is edited around and kept, so the file stays as its editor saved it.
  const bom = text.startsWith(BYTE_ORDER_MARK) ? BYTE_ORDER_MARK : ''
  const result = bom + edit(withoutBom(text), path, value)
  const expected = valueAt(parseIni(renderKey(path, value as WritableValue).join('\n')), lastPart(path))
  if (!sameValue(valueAt(parseIni(result), path), expected)) {
    throw new Error(`Could not set ${path} in the configuration file`)
  }
  return result
}

function lastPart(path: string): string {
  const parts = splitPath(path)
  return parts[parts.length - 1]
}

function renderKey(path: string, value: WritableValue): string[] {
  const keyText = ini.safe(lastPart(path))
  return Array.isArray(value)
    ? value.map((item) => `${keyText}[] = ${renderLeaf(item)}`)
    : [`${keyText} = ${renderLeaf(value)}`]
}

function edit(text: string, path: string, value: ConfigValue): string {
  const parts = checkKeyPath(path)
  checkValue(value)
  const section = parts.slice(0, -1)
  const key = parts[parts.length - 1]
  const eol = detectEol(text)
  const lines = parseLines(text)
  const matches = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => line.kind === 'key' && line.key === key && sameSection(line.section, section))

  const renderNew = (): string[] => renderKey(path, value)

  let replacement: string[]
  let at: number
  if (matches.length > 0) {
    // A scalar over a single scalar line keeps that line's layout and inline comment.
    const last = matches[matches.length - 1]
    const keepLayout = !Array.isArray(value) && matches.length === 1 && !/\[\]\s*=?/.test(last.line.text.split('=')[0])
    replacement = keepLayout ? [rewriteScalar(last.line, renderLeaf(value as Leaf))] : renderNew()
    at = Array.isArray(value) ? matches[0].index : last.index
    // Other definitions of the key would still change what is read: they go.
    const drop = new Set(matches.map((m) => m.index))
    const out: Line[] = []
    lines.forEach((line, index) => {
      if (index === at) {
        replacement.forEach((t) => out.push({ ...line, text: t, eol: line.eol || eol }))
      } else if (!drop.has(index)) out.push(line)
    })
    return out.map((l) => l.text + l.eol).join('')
  }

  const headerIndexes = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => line.kind === 'section' && sameSection(line.section, section))
  let insertAfter = -1
  if (section.length === 0) {
    lines.forEach((line, index) => {
      if (line.kind === 'key' && line.section.length === 0) insertAfter = index
    })
  } else if (headerIndexes.length > 0) {
    const header = headerIndexes[headerIndexes.length - 1].index
    insertAfter = header
    for (let i = header + 1; i < lines.length && lines[i].kind !== 'section'; i++) {
      if (lines[i].kind === 'key') insertAfter = i
    }
  }

  if (section.length === 0 || headerIndexes.length > 0) {
    const before = lines.slice(0, insertAfter + 1)
    if (before.length > 0 && before[before.length - 1].eol === '') before[before.length - 1].eol = eol
    const added = renderNew().map((t) => ({ text: t, eol, kind: 'key' as const, section }))
    return [...before, ...added, ...lines.slice(insertAfter + 1)].map((l) => l.text + l.eol).join('')
  }

  let out = text
  if (out !== '' && !/(\r\n|\n|\r)$/.test(out)) out += eol
  if (out !== '' && !/(\r\n|\n|\r)[ \t]*(\r\n|\n|\r)$/.test(out)) out += eol
  const header = `[${section.map((p) => ini.safe(p)).join('.')}]`
  return out + [header, ...renderNew()].map((t) => t + eol).join('')
}

function sameValue(a: ConfigValue | undefined, b: ConfigValue | undefined): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
  }
  if (isTable(a) || isTable(b)) return false
  return a === b
}
