// JSON read by stream-json's tokenizer into values, numbers a double cannot hold exactly kept as
// their text (64-bit integers, wide decimals, -0), with the line each top-level array element
// starts on.
import { jsonParser, type Token } from 'stream-json/core/parser.js'
import { textBlocks } from './textBlocks'
import { JsonDigits, WrittenNumber } from './values'

const NONE = Symbol.for('object-stream.none')
const DECIMAL_PARTS = /^(-?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/** A decimal text reduced to sign, significant digits and exponent, so equal values compare equal. */
function decimalKey(text: string): string {
  const parts = DECIMAL_PARTS.exec(text)
  if (!parts) return text
  const [, sign, whole, fraction = '', exponent = '0'] = parts
  let digits = (whole + fraction).replace(/^0+/, '')
  if (digits === '') return `${sign}0`
  let scale = Number(exponent) - fraction.length
  const significant = digits.replace(/0+$/, '')
  scale += digits.length - significant.length
  digits = significant
  return `${sign}${digits}e${scale}`
}

/** A JSON number as a number when a double holds its value exactly, else as its own text. */
export function jsonNumber(text: string): number | string {
  const value = Number(text)
  return decimalKey(text) === decimalKey(String(value)) ? value : text
}

/**
 * Whether a JSON text may hold a number that `JSON.parse` would change or write otherwise: sixteen
 * or more digits in a row (a dot allowed among them), a negative zero, a fraction ending in zero,
 * an exponent, or six zeros after the point.
 */
export function mayLoseDigits(text: string): boolean {
  return /(?:\d\.?){16,}|-0(?![.\d]*[1-9])|\.\d*0(?!\d)|\d[eE]|\.0{6}/.test(text)
}

type Container = Record<string, unknown> | unknown[]

/**
 * Builds values from tokens. With `rowsOf` set, the elements of a top-level array are handed to it
 * one by one (and not kept), each with the line its first token came from.
 */
export class Assembler {
  private stack: Container[] = []
  private keys: Array<string | undefined> = []
  private rowLine = 0
  /** The top-level value once complete. */
  value: unknown = undefined
  done = false
  /** Whether the top-level value is an array whose elements go to `rowsOf`. */
  streaming = false

  constructor(private rowsOf?: (row: unknown, line: number) => void) {}

  tokens(tokens: Token[], line: number): void {
    for (const token of tokens) {
      switch (token.name) {
        case 'startObject':
        case 'startArray': {
          const container: Container = token.name === 'startObject' ? {} : []
          if (this.stack.length === 0 && token.name === 'startArray' && this.rowsOf) this.streaming = true
          if (this.stack.length === 1 && this.streaming) this.rowLine = line
          this.stack.push(container)
          this.keys.push(undefined)
          break
        }
        case 'endObject':
        case 'endArray':
          this.keys.pop()
          this.add(this.stack.pop())
          break
        case 'keyValue':
          this.keys[this.keys.length - 1] = token.value
          break
        case 'stringValue':
        case 'nullValue':
        case 'trueValue':
        case 'falseValue':
          if (this.stack.length === 1 && this.streaming) this.rowLine = line
          this.add(token.value)
          break
        case 'numberValue':
          if (this.stack.length === 1 && this.streaming) this.rowLine = line
          this.add(this.exact(token.value))
          break
        default:
          break
      }
    }
  }

  /** A number: one that a double would change is kept as its digits, one it writes otherwise with them. */
  private exact(text: string): unknown {
    const value = jsonNumber(text)
    if (typeof value !== 'number') return new JsonDigits(value)
    return String(value) === text ? value : new WrittenNumber(text, value)
  }

  private add(value: unknown): void {
    const depth = this.stack.length
    if (depth === 0) {
      this.value = value
      this.done = true
      return
    }
    if (depth === 1 && this.streaming) {
      this.rowsOf!(value, this.rowLine)
      return
    }
    const parent = this.stack[depth - 1]
    if (Array.isArray(parent)) parent.push(value)
    else parent[this.keys[depth - 1]!] = value
  }
}

/** A tokenizer fed block by block; `end` flushes it. */
export function tokenizer(): { feed(text: string): Token[]; end(): Token[] } {
  const parse = jsonParser({ packValues: true, streamValues: false }) as unknown as (input: unknown) => unknown
  const out = (result: unknown) => (result === NONE ? [] : ((result as { values: Token[] }).values ?? []))
  return { feed: (text) => out(parse(text)), end: () => out(parse(NONE)) }
}

/** One JSON text parsed exactly (big integers as digits); failures carry no position. */
export function parseExact(text: string): unknown {
  const assembler = new Assembler()
  const parse = tokenizer()
  assembler.tokens(parse.feed(text), 1)
  assembler.tokens(parse.end(), 1)
  return assembler.value
}

/** The 1-based column where one JSON text stops being valid. */
export function errorColumn(text: string): number {
  const parse = tokenizer()
  for (let i = 0; i < text.length; i++) {
    try {
      parse.feed(text[i])
    } catch {
      return i + 1
    }
  }
  return text.length + 1
}

/**
 * Where in the file the tokenizer fails: read again up to the failing line, then that line one
 * character at a time. Only run after a failure.
 */
export async function locateJsonError(
  fileName: string,
  failingLine: number,
): Promise<{ line: number; column: number }> {
  const parse = tokenizer()
  for await (const block of textBlocks(fileName)) {
    if (block.line < failingLine) {
      try {
        parse.feed(block.text)
      } catch {
        return { line: block.line, column: block.column }
      }
      continue
    }
    for (let i = 0; i < block.text.length; i++) {
      try {
        parse.feed(block.text[i])
      } catch {
        return { line: block.line, column: block.column + i }
      }
    }
    if (block.line > failingLine) break
  }
  try {
    parse.end()
  } catch {
    // the text ended early: the failure is at its end
  }
  return { line: failingLine, column: 1 }
}
