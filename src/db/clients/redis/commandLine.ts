// Splitting a console line into arguments as the Redis command-line interface does: white space
// separates; "double quotes" know \n \r \t \b \a, \xHH (one byte) and any other \c as c; 'single
// quotes' know only \'; a closing quote must end the argument. Arguments are bytes, so "\xff" is
// the byte 0xFF and not a character.

export class CommandLineError extends Error {
  override name = 'CommandLineError'
  constructor() {
    super('Invalid argument(s)')
  }
}

const SPACE = new Set([0x20, 0x0a, 0x0d, 0x09, 0x0b, 0x0c, 0x00])
const ESCAPES: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x61: 0x07 }

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37
  return -1
}

/** The arguments of one line, each as its bytes; an open or ill-ended quote fails the line. */
export function splitCommandLine(line: string): Buffer[] {
  const text = Buffer.from(line, 'utf8')
  const out: Buffer[] = []
  let at = 0
  while (true) {
    while (at < text.length && SPACE.has(text[at])) at++
    if (at >= text.length) return out
    const bytes: number[] = []
    let quote: 0 | 1 | 2 = 0 // 1: double, 2: single
    let done = false
    while (!done) {
      const byte = text[at]
      if (quote === 1) {
        if (byte === undefined) throw new CommandLineError()
        if (byte === 0x5c && text[at + 1] === 0x78 && hexValue(text[at + 2]) >= 0 && hexValue(text[at + 3]) >= 0) {
          bytes.push(hexValue(text[at + 2]) * 16 + hexValue(text[at + 3]))
          at += 3
        } else if (byte === 0x5c && at + 1 < text.length) {
          at++
          bytes.push(ESCAPES[text[at]] ?? text[at])
        } else if (byte === 0x22) {
          // The closing quote must be followed by a space or the end.
          if (at + 1 < text.length && !SPACE.has(text[at + 1])) throw new CommandLineError()
          done = true
        } else {
          bytes.push(byte)
        }
      } else if (quote === 2) {
        if (byte === undefined) throw new CommandLineError()
        if (byte === 0x5c && text[at + 1] === 0x27) {
          at++
          bytes.push(0x27)
        } else if (byte === 0x27) {
          if (at + 1 < text.length && !SPACE.has(text[at + 1])) throw new CommandLineError()
          done = true
        } else {
          bytes.push(byte)
        }
      } else if (byte === undefined || SPACE.has(byte)) {
        done = true
      } else if (byte === 0x22) {
        quote = 1
      } else if (byte === 0x27) {
        quote = 2
      } else {
        bytes.push(byte)
      }
      if (at < text.length) at++
    }
    out.push(Buffer.from(bytes))
  }
}
