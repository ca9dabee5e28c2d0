// A text file read as it streams, in blocks that never cross a line break, each knowing the line
// and column it starts at (the encoding checked and a byte-order mark dropped by fileText; CR LF
// counts as one break).
import { fileText, type FileTextOptions } from './fileText'

export interface TextBlock {
  text: string
  line: number
  column: number
}

export async function* textBlocks(fileName: string, options: FileTextOptions = {}): AsyncGenerator<TextBlock> {
  let line = 1
  let column = 1
  let carriedCR = false
  for await (const text of fileText(fileName, options)) {
    let start = 0
    while (start < text.length) {
      // a CR LF split between blocks is one break
      if (carriedCR && text.charCodeAt(start) === 10) {
        carriedCR = false
        yield { text: '\n', line: line - 1, column: 0 }
        start++
        continue
      }
      carriedCR = false
      let end = start
      while (end < text.length) {
        const c = text.charCodeAt(end)
        if (c === 10 || c === 13) break
        end++
      }
      const breakLength =
        end >= text.length ? 0 : text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1
      yield { text: text.slice(start, end + breakLength), line, column }
      if (breakLength > 0) {
        if (text.charCodeAt(end) === 13 && end + 1 === text.length) carriedCR = true
        line++
        column = 1
      } else column += end - start
      start = end + breakLength
    }
  }
}
