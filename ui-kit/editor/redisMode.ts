// The Redis command mode: command names (from the server's own command table) at the start of a
// line, quoted arguments, "#" comments; completion of command names and of their argument words.
import type { CompletionContext, CompletionResult } from '@codemirror/autocomplete'
import { LanguageSupport, StreamLanguage, type StringStream } from '@codemirror/language'
import { redisCommands } from '../../src/common/redis/commands'

interface LineState {
  /** words read on this line so far */
  words: number
}

const parser = {
  name: 'redis',
  startState: (): LineState => ({ words: 0 }),
  token(stream: StringStream, state: LineState): string | null {
    if (stream.sol()) state.words = 0
    if (stream.eatSpace()) return null
    if (state.words === 0 && stream.peek() === '#') {
      stream.skipToEnd()
      return 'comment'
    }
    const quote = stream.peek()
    if (quote === '"' || quote === "'") {
      stream.next()
      let escaped = false
      for (let ch = stream.next(); ch !== undefined && ch !== null; ch = stream.next()) {
        if (ch === quote && !escaped) break
        escaped = !escaped && ch === '\\' && quote === '"'
      }
      state.words++
      return 'string'
    }
    stream.eatWhile(/[^\s"']/)
    const word = stream.current().toLowerCase()
    state.words++
    if (state.words === 1) return Object.hasOwn(redisCommands, word) ? 'keyword' : 'variableName'
    if (/^-?\d+(\.\d+)?$/.test(word)) return 'number'
    return null
  },
  languageData: { commentTokens: { line: '#' } },
}

export const redisStreamLanguage = StreamLanguage.define(parser)

const names = Object.keys(redisCommands)

function argumentWords(command: string): string[] {
  const facts = Object.hasOwn(redisCommands, command) ? redisCommands[command] : undefined
  const subs = (facts?.subcommands ?? []).map((s) => s.split(' ').slice(1).join(' ').toUpperCase())
  return [...subs, ...(facts?.tokens ?? [])]
}

/** Command names at the start of a line; the command's subcommands and argument words after it. */
export function redisCompletion(context: CompletionContext): CompletionResult | null {
  const line = context.state.doc.lineAt(context.pos)
  const before = line.text.slice(0, context.pos - line.from)
  if (before.trimStart().startsWith('#')) return null
  const word = context.matchBefore(/[^\s"']*/)
  if (!word || (word.from === word.to && !context.explicit)) return null
  const leading = before.slice(0, word.from - line.from).trim()
  if (leading === '') {
    const upper = word.text !== word.text.toLowerCase() || word.text === ''
    return {
      from: word.from,
      options: names
        .filter((n) => !n.includes(' '))
        .map((n) => ({ label: upper ? n.toUpperCase() : n, type: 'keyword', detail: redisCommands[n].summary || undefined })),
      validFor: /^[^\s"']*$/,
    }
  }
  const command = leading.split(/\s+/)[0].toLowerCase()
  const words = argumentWords(command)
  if (words.length === 0) return null
  return { from: word.from, options: words.map((label) => ({ label, type: 'property' })), validFor: /^[^\s"']*$/ }
}

export function redisLanguage(): LanguageSupport {
  return new LanguageSupport(redisStreamLanguage, redisStreamLanguage.data.of({ autocomplete: redisCompletion }))
}
