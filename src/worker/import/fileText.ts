// The text of an import file as it streams: UTF-8 unless a byte-order mark says UTF-16 (the mark
// dropped) or the NUL bytes of its first block do, and bytes that are not text in that encoding refused with the line they sit on (a
// Latin-1 file would otherwise be written as replacement characters without a word). A preview
// read is held to the bounds below, so a huge or hostile file cannot fill the worker.
import { isUtf8 } from 'node:buffer'
import fs from 'node:fs'
import { FileFormatError } from './batches'

const BLOCK = 64 * 1024
const MiB = 1024 * 1024

/** What one preview read of a file may take: its bytes, one line (or CSV record), a workbook's inflated size. */
export const PREVIEW_BOUNDS = Object.freeze({
  bytes: 64 * MiB,
  lineLength: 16 * MiB,
  inflatedBytes: 200 * MiB,
})

/** A bound as the messages name it: in MiB, or in units below one MiB. */
export const mib = (bytes: number, unit = 'bytes') =>
  bytes >= MiB ? `${Math.round(bytes / MiB)} MiB` : `${bytes} ${unit}`

/** A file past one of the preview bounds. */
export class PreviewBoundError extends FileFormatError {
  constructor(message: string) {
    super(message)
    this.name = 'PreviewBoundError'
  }
}

export function lineTooLong(line: number, bound: number = PREVIEW_BOUNDS.lineLength): PreviewBoundError {
  return new PreviewBoundError(
    `Line ${line} is longer than ${mib(bound, 'characters')}, the longest line a preview reads`,
  )
}

export interface FileTextOptions {
  /** Told the bytes read so far after every block. */
  onBytes?: (bytes: number) => void
  /** Bytes the read may take before it is refused (a preview's bound); none when absent. */
  maxBytes?: number
}

/** Line breaks in a text: LF, CR LF and a lone CR each count once. */
function breaks(text: string, end = text.length): number {
  let count = 0
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) count++
  for (let i = text.indexOf('\r'); i >= 0 && i < end; i = text.indexOf('\r', i + 1)) {
    if (text.charCodeAt(i + 1) !== 10) count++
  }
  return count
}

/** Bytes at the end of `bytes` that begin a UTF-8 sequence the block does not finish. */
function unfinished(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back]
    if ((byte & 0xc0) === 0x80) continue
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1
    return length > back ? back : 0
  }
  return 0
}

/** Offset of the first byte that does not read as UTF-8 (the text is known to hold one). */
function firstInvalid(bytes: Buffer): number {
  let at = 0
  while (at < bytes.length) {
    const byte = bytes[at]
    const length =
      byte < 0x80
        ? 1
        : byte >= 0xc2 && byte < 0xe0
          ? 2
          : byte >= 0xe0 && byte < 0xf0
            ? 3
            : byte >= 0xf0 && byte < 0xf5
              ? 4
              : 0
    if (length === 0 || !isUtf8(bytes.subarray(at, at + length))) return at
    at += length
  }
  return at
}

function notUtf8(line: number, byte: number | undefined): FileFormatError {
  const shown = byte === undefined ? '' : ` (the byte 0x${byte.toString(16).padStart(2, '0')} is not UTF-8)`
  return new FileFormatError(
    `Line ${line}: the file is not UTF-8 text${shown}. Save it as UTF-8 (or UTF-16 with a byte-order mark) and choose it again`,
  )
}

/** The file's text, block by block; a block may end inside a line. */
export async function* fileText(fileName: string, options: FileTextOptions = {}): AsyncGenerator<string> {
  const file = fs.createReadStream(fileName, { highWaterMark: BLOCK })
  let encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | undefined
  let unmarked: 'utf-16le' | 'utf-16be' | undefined
  let decoder: TextDecoder | undefined
  let carry: Buffer = Buffer.alloc(0)
  let line = 1
  try {
    for await (const chunk of file) {
      let bytes: Buffer = carry.length > 0 ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer)
      carry = Buffer.alloc(0)
      options.onBytes?.(file.bytesRead)
      if (options.maxBytes !== undefined && file.bytesRead > options.maxBytes) {
        throw new PreviewBoundError(
          `A preview reads at most ${mib(options.maxBytes)} of a file, and the first rows of this one do not end within it`,
        )
      }
      // only the last block of a file is shorter than a block: the mark is whole in the first
      if (!encoding) {
        if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
          encoding = 'utf-8'
          bytes = bytes.subarray(3)
        } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
          encoding = 'utf-16le'
          bytes = bytes.subarray(2)
        } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
          encoding = 'utf-16be'
          bytes = bytes.subarray(2)
        } else {
          unmarked = unmarkedUtf16(bytes)
          encoding = unmarked ?? 'utf-8'
        }
        if (encoding !== 'utf-8') decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true })
      }
      let text: string
      if (decoder) {
        try {
          text = decoder.decode(bytes, { stream: true })
        } catch {
          throw notUtf16(line, encoding, unmarked !== undefined)
        }
      } else {
        const rest = unfinished(bytes)
        const whole = rest > 0 ? bytes.subarray(0, bytes.length - rest) : bytes
        if (rest > 0) carry = Buffer.from(bytes.subarray(bytes.length - rest))
        if (!isUtf8(whole)) {
          const at = firstInvalid(whole)
          throw notUtf8(line + breaks(whole.subarray(0, at).toString('latin1')), whole[at])
        }
        text = whole.toString('utf8')
      }
      line += breaks(text)
      if (text) yield text
    }
    if (decoder) {
      let text: string
      try {
        text = decoder.decode()
      } catch {
        throw notUtf16(line, encoding, unmarked !== undefined)
      }
      if (text) yield text
    } else if (carry.length > 0) {
      // the file ends inside a character
      throw notUtf8(line, carry[0])
    }
  } finally {
    file.destroy()
  }
}

function notUtf16(line: number, encoding: string | undefined, unmarked: boolean): FileFormatError {
  const name = encoding === 'utf-16be' ? 'UTF-16BE' : 'UTF-16LE'
  const told = unmarked ? 'its NUL bytes in every other place say' : 'its byte-order mark says'
  return new FileFormatError(`Line ${line}: the file is not ${name} text, as ${told}`)
}

// the bytes of the first block that tell UTF-16 without a mark
const SNIFFED_BYTES = 4096

/**
 * UTF-16 without a byte-order mark, told by its NUL bytes: text of the Latin range has one in
 * every other byte, the odd ones in little-endian order and the even ones in big-endian. Half of
 * the characters at least must show it, and the other places hold few NULs.
 */
function unmarkedUtf16(bytes: Buffer): 'utf-16le' | 'utf-16be' | undefined {
  const length = Math.min(bytes.length, SNIFFED_BYTES) & ~1
  const pairs = length / 2
  if (pairs === 0) return undefined
  let even = 0
  let odd = 0
  for (let at = 0; at < length; at += 2) {
    if (bytes[at] === 0) even++
    if (bytes[at + 1] === 0) odd++
  }
  if (odd * 2 >= pairs && even * 10 <= pairs) return 'utf-16le'
  if (even * 2 >= pairs && odd * 10 <= pairs) return 'utf-16be'
  return undefined
}
