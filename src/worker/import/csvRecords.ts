// CSV records read block by block. A field written in quotes comes out as QuotedText, so that the
// import can tell `""` (the empty text) from an empty field (NULL) and leave a quoted value's
// blanks alone; every record knows the file line it starts on (line breaks inside quotes counted).
import { FileFormatError } from './batches'
import { lineTooLong } from './fileText'
import { QuotedText } from './values'

export interface CsvDialect {
  delimiter: string
  newline: string
  quote: string
  /** Escapes the quote inside a quoted field; the quote itself (doubled) when the same. */
  escape: string
  /** Characters one record may hold before the read is refused (a preview's bound). */
  maxRecordLength?: number
}

export interface CsvRecord {
  values: Array<string | QuotedText>
  line: number
}

/** Whole records passed on as the file wrote them: `count` lines from `line`, each one record. */
export interface PlainRecords {
  text: string
  line: number
  count: number
}

/**
 * What a record must be to pass on as its text, for a reader of CSV in the dialect , " LF that
 * reads what the import's cleaner would make of it: as many fields as the column names, no line
 * break or quote but those around a quoted field, and every field one the cleaner leaves as it is.
 */
export interface PlainRule {
  width: number
  /** Whether blanks at a field's edges are trimmed: a field with any is not plain. */
  trim: boolean
  /** Whether an empty unquoted field is NULL; else it is the empty text, and not plain. */
  emptyIsNull: boolean
  /** The longest value the cleaner reads as NULL: a field this long or shorter is left to it. */
  longest: number
}

// records in a row that are not plain, after which none are looked for
const GIVE_UP_AFTER = 1000
const COMMA = 44
const QUOTE_CODE = 34
const LF_CODE = 10

/** Whether `trim` takes the character off a text's edge (its whitespace and line terminators). */
function trimmed(c: number): boolean {
  if (c <= 32) return true
  if (c < 0xa0) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/**
 * The end of the plain records at `start` of the text (each ended by an LF before `limit`), and
 * their count; the first record that is not plain ends the run.
 */
export function plainRecords(
  text: string,
  start: number,
  limit: number,
  rule: PlainRule,
): { end: number; count: number } {
  const { width, trim, emptyIsNull, longest } = rule
  let end = start
  let count = 0
  let i = start
  let fields = 0
  // the next comma, LF, quote and CR at or after i, kept while ahead of it (-1: none left)
  let comma = -2
  let lf = -2
  let quote = -2
  let cr = -2
  while (i < limit) {
    // one field, from i
    const c = text.charCodeAt(i)
    let next: number
    if (c === QUOTE_CODE) {
      // quoted: its text stays as it is unless the cleaner may read it as NULL
      let at = i + 1
      let doubled = 0
      let close = text.indexOf('"', at)
      while (close >= 0 && close + 1 < limit && text.charCodeAt(close + 1) === QUOTE_CODE) {
        doubled++
        at = close + 2
        close = text.indexOf('"', at)
      }
      if (close < 0 || close + 1 >= limit) break
      next = close + 1
      const length = close - i - 1 - doubled
      if (length > 0 && length <= longest) break
      if (lf !== -1 && lf <= i) lf = text.indexOf('\n', i + 1)
      if (cr !== -1 && cr <= i) cr = text.indexOf('\r', i + 1)
      if ((lf >= 0 && lf < close) || (cr >= 0 && cr < close)) break
    } else {
      if (comma !== -1 && comma < i) comma = text.indexOf(',', i)
      if (lf !== -1 && lf < i) lf = text.indexOf('\n', i)
      next = comma < 0 ? lf : lf < 0 ? comma : Math.min(comma, lf)
      if (next < 0 || next >= limit) break
      if (quote !== -1 && quote < i) quote = text.indexOf('"', i)
      if (cr !== -1 && cr < i) cr = text.indexOf('\r', i)
      if ((quote >= 0 && quote < next) || (cr >= 0 && cr < next)) break
      const length = next - i
      if (length === 0) {
        if (!emptyIsNull) break
      } else {
        if (length <= longest) break
        if (trim && (trimmed(c) || trimmed(text.charCodeAt(next - 1)))) break
        // a lone \. ends COPY's data
        if (width === 1 && length === 2 && c === 92 && text.charCodeAt(i + 1) === 46) break
      }
    }
    fields++
    const after = text.charCodeAt(next)
    if (after === COMMA) {
      if (fields >= width) break
      i = next + 1
    } else if (after === LF_CODE) {
      // an empty line is no record: the tokenizer skips it
      if (fields !== width || next === end) break
      count++
      i = end = next + 1
      fields = 0
    } else break
  }
  return { end, count }
}

const START = 0
const UNQUOTED = 1
const QUOTED = 2
const AFTER_QUOTE = 3

/** Line breaks inside one field: CR LF, LF and CR each count once. */
function breaksIn(field: string): number {
  if (field.indexOf('\n') < 0 && field.indexOf('\r') < 0) return 0
  let count = 0
  for (let i = 0; i < field.length; i++) {
    const c = field.charCodeAt(i)
    if (c === 10) count++
    else if (c === 13) {
      count++
      if (field.charCodeAt(i + 1) === 10) i++
    }
  }
  return count
}

export class CsvTokenizer {
  private tail = ''
  private state = START
  private field = ''
  private values: Array<string | QuotedText> = []
  private held = 0
  private breaks = 0
  private line = 1
  private out: Array<CsvRecord | PlainRecords> = []
  private readonly keep: number
  private plain?: PlainRule
  private misses = 0

  constructor(private dialect: CsvDialect) {
    this.keep = Math.max(dialect.delimiter.length, dialect.newline.length, dialect.quote.length + 1) - 1
  }

  /**
   * From the next text on, runs of records that meet the rule come as PlainRecords, their text as
   * the file wrote it; the dialect must be , " LF.
   */
  passPlain(rule: PlainRule): void {
    const { delimiter, newline, quote, escape } = this.dialect
    if (delimiter !== ',' || newline !== '\n' || quote !== '"' || escape !== '"') return
    this.plain = rule
  }

  get passing(): boolean {
    return this.plain !== undefined
  }

  /** The records that the text completes. */
  feed(chunk: string): Array<CsvRecord | PlainRecords> {
    this.scan(this.tail + chunk, false)
    return this.out.splice(0)
  }

  /** The records left at the end of the file. */
  end(): Array<CsvRecord | PlainRecords> {
    this.scan(this.tail, true)
    if (this.state === QUOTED) throw new FileFormatError(`Line ${this.line}: quoted field unterminated`)
    if (this.state !== START || this.values.length > 0) {
      this.push()
      this.record()
    }
    return this.out.splice(0)
  }

  /** Ends the field in hand; `plain` when it is known to hold no line break. */
  private push(plain = false): void {
    const text = this.field
    if (!plain) this.breaks += breaksIn(text)
    this.held += text.length
    this.values.push(this.state === AFTER_QUOTE ? new QuotedText(text) : text)
    this.field = ''
    this.state = START
  }

  private record(): void {
    const values = this.values
    // an empty line gives nothing
    if (!(values.length === 1 && values[0] === '')) this.out.push({ values, line: this.line })
    this.line += this.breaks + 1
    this.values = []
    this.breaks = 0
    this.held = 0
  }

  private scan(text: string, final: boolean): void {
    const { delimiter, newline, quote, escape, maxRecordLength } = this.dialect
    const limit = final ? text.length : text.length - this.keep
    let i = 0
    // the next delimiter, line end, LF and CR at or after i, kept while ahead of it (-1: none left, -2: unknown)
    let d = -2
    let n = -2
    let lf = -2
    let cr = -2
    // one-character delimiters, line ends and quotes (the usual) are told by their code
    const delimiterCode = delimiter.length === 1 ? delimiter.charCodeAt(0) : -1
    const newlineCode = newline.length === 1 ? newline.charCodeAt(0) : -1
    const quoteCode = quote.length === 1 ? quote.charCodeAt(0) : -1
    while (i < limit) {
      if (this.state === START) {
        if (this.plain && this.values.length === 0) {
          const run = plainRecords(text, i, limit, this.plain)
          if (run.count > 0) {
            this.out.push({ text: text.slice(i, run.end), line: this.line, count: run.count })
            this.line += run.count
            this.misses = 0
            i = run.end
            continue
          }
          // a file whose records are seldom plain is not looked at for them any longer
          if (++this.misses >= GIVE_UP_AFTER) this.plain = undefined
        }
        const c = text.charCodeAt(i)
        if (this.values.length === 0 && (newlineCode < 0 ? text.startsWith(newline, i) : c === newlineCode)) {
          // an empty line gives nothing
          this.line++
          i += newline.length
          continue
        } else if (quoteCode < 0 ? text.startsWith(quote, i) : c === quoteCode) {
          this.state = QUOTED
          i += quote.length
          continue
        }
        // an unquoted field begins here: read on at once
        this.state = UNQUOTED
      }
      if (this.state === UNQUOTED) {
        if (d !== -1 && d < i) d = text.indexOf(delimiter, i)
        if (n !== -1 && n < i) n = text.indexOf(newline, i)
        const end = d < 0 ? n : n < 0 ? d : Math.min(d, n)
        if (end < 0 || end >= limit) {
          const stop = final ? text.length : limit
          this.field += text.slice(i, stop)
          i = stop
          break
        }
        // a field read whole from this text, before the next CR and LF, holds no line break
        if (lf !== -1 && lf < i) lf = text.indexOf('\n', i)
        if (cr !== -1 && cr < i) cr = text.indexOf('\r', i)
        const plain = this.field === '' && (lf === -1 || lf >= end) && (cr === -1 || cr >= end)
        this.field += text.slice(i, end)
        this.push(plain)
        if (end === d && (n < 0 || d < n)) i = d + delimiter.length
        else {
          this.record()
          i = n + newline.length
        }
        continue
      }
      if (this.state === QUOTED) {
        const q = text.indexOf(quote, i)
        const e = escape === quote ? -1 : text.indexOf(escape, i)
        const at = e >= 0 && (q < 0 || e < q) ? e : q
        if (at < 0) {
          this.field += text.slice(i)
          i = text.length
          break
        }
        if (at >= limit) {
          this.field += text.slice(i, at)
          i = at
          break
        }
        this.field += text.slice(i, at)
        if (text.startsWith(quote, at + (at === e ? escape.length : quote.length)) && (at === e || escape === quote)) {
          // an escaped (or doubled) quote is one quote of the text
          this.field += quote
          i = at + (at === e ? escape.length : quote.length) + quote.length
        } else if (at === e) {
          this.field += escape
          i = at + escape.length
        } else {
          this.state = AFTER_QUOTE
          i = at + quote.length
        }
        continue
      }
      // after a closing quote only a delimiter, a line end or the end of the file may come
      const c = text.charCodeAt(i)
      if (delimiterCode < 0 ? text.startsWith(delimiter, i) : c === delimiterCode) {
        this.push()
        i += delimiter.length
      } else if (newlineCode < 0 ? text.startsWith(newline, i) : c === newlineCode) {
        this.push()
        this.record()
        i += newline.length
      } else {
        throw new FileFormatError(`Line ${this.line}: trailing quote on quoted field is malformed`)
      }
    }
    this.tail = text.slice(i)
    if (maxRecordLength !== undefined && this.held + this.field.length + this.tail.length > maxRecordLength) {
      throw lineTooLong(this.line, maxRecordLength)
    }
  }
}
