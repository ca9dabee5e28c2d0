// The languages of the cell editor dialog. JSON is read and written with every number's own text
// (a 20-digit integer or 1.50 stays as typed); HTML is only ever handled as text, never drawn.
import { parse, stringify } from 'lossless-json'
import { exactJson, formatBinaryValue, isTypedArray } from './cellDisplay'

export interface CellEditorLanguage {
  name: 'text' | 'json' | 'html'
  label: string
  languageId: string | null
  isValid(text: string): boolean
  beautify(text: string): string
  minify(text: string): string
  wrapTextByDefault?: boolean
  noMinify?: boolean
  noBeautify?: boolean
}

const parseJson = (text: string) => parse(text)

function validJson(text: string): boolean {
  try {
    parseJson(text)
    return true
  } catch {
    return false
  }
}

/** Well-formed XML, checked in a detached document that nothing draws or runs. */
function validXml(text: string): boolean {
  if (!text.trim()) return false
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  return doc.getElementsByTagName('parsererror').length === 0
}

export function beautifyHtml(text: string): string {
  const unit = '    '
  let level = 0
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '<' && text[i + 1] !== '/') {
      out += '\n' + unit.repeat(level)
      level += 1
      out += c
    } else if (c === '<') {
      level = Math.max(0, level - 1)
      out += '\n' + unit.repeat(level) + c
    } else if (c === ' ' && text[i + 1] === ' ') {
      continue
    } else if (c === '\n') {
      const next = text.indexOf('<', i)
      if (next === -1 || !text.slice(i, next).trim()) continue
      out += c
    } else {
      out += c
    }
  }
  return out
}

export function minifyHtml(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><')
}

export const cellEditorLanguages: CellEditorLanguage[] = [
  {
    name: 'text',
    label: 'Text',
    languageId: null,
    isValid: () => true,
    beautify: (t) => t,
    minify: (t) => t,
    wrapTextByDefault: true,
    noMinify: true,
    noBeautify: true,
  },
  {
    name: 'json',
    label: 'JSON',
    languageId: 'json',
    isValid: validJson,
    beautify: (t) => stringify(parseJson(t), null, 2) ?? t,
    minify: (t) => stringify(parseJson(t)) ?? t,
  },
  {
    name: 'html',
    label: 'HTML',
    languageId: 'html',
    isValid: validXml,
    beautify: beautifyHtml,
    minify: minifyHtml,
  },
]

export function languageNamed(name: string | null | undefined): CellEditorLanguage | undefined {
  return cellEditorLanguages.find((l) => l.name === name)
}

export function detectCellEditorLanguage(text: string): CellEditorLanguage {
  return cellEditorLanguages.find((l) => l.name !== 'text' && l.isValid(text)) ?? cellEditorLanguages[0]
}

/** The dialog's text of a cell value: NULL empty, bytes fully encoded, other non-text as exact JSON. */
export function cellValueText(value: unknown, encoding?: string): string {
  if (value === null || value === undefined) return ''
  if (isTypedArray(value)) return formatBinaryValue(value, encoding)
  if (typeof value === 'string') return value
  return exactJson(value) ?? String(value)
}

/** The language's layout of a text, or the text itself when the language cannot read it. */
export function tryBeautify(language: CellEditorLanguage, text: string): string {
  try {
    return language.beautify(text)
  } catch {
    return text
  }
}

export function tryMinify(language: CellEditorLanguage, text: string): string | undefined {
  try {
    return language.minify(text)
  } catch {
    return undefined
  }
}
