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
  private out: CsvRecord[] = []
  private readonly keep: number

  constructor(private dialect: CsvDialect) {
    this.keep = Math.max(dialect.delimiter.length, dialect.newline.length, dialect.quote.length + 1) - 1
  }

  /** The records that the text completes. */
  feed(chunk: string): CsvRecord[] {
    this.scan(this.tail + chunk, false)
    return this.out.splice(0)
  }

  /** The records left at the end of the file. */
  end(): CsvRecord[] {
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
