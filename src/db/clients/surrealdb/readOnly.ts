// Which user text a read-only connection runs: every statement starts with SELECT, INFO or
// RETURN and holds no write keyword outside strings and comments (a subquery can write:
// SELECT * FROM (CREATE x)), and no call of a user-defined function, whose body may write.
const READ_STARTS = new Set(['SELECT', 'INFO', 'RETURN'])
const WRITE_WORDS = new Set([
  'CREATE',
  'UPDATE',
  'UPSERT',
  'DELETE',
  'INSERT',
  'RELATE',
  'DEFINE',
  'REMOVE',
  'ALTER',
  'REBUILD',
  'KILL',
  'LIVE',
  'USE',
  'BEGIN',
  'COMMIT',
  'CANCEL',
  'LET',
  'SLEEP',
  'OPTION',
  'ACCESS',
  'IMPORT',
])

/** The text with strings, ⟨⟩ and `` names and comments blanked, so only code is left. */
export function codeOnly(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    const next = text[i + 1]
    if (ch === '-' && next === '-') {
      while (i < text.length && text[i] !== '\n') i++
      out += ' '
    } else if (ch === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++
      out += ' '
    } else if (ch === '#') {
      while (i < text.length && text[i] !== '\n') i++
      out += ' '
    } else if (ch === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end < 0 ? text.length : end + 2
      out += ' '
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '\u27E8') {
      const close = ch === '\u27E8' ? '\u27E9' : ch
      i++
      while (i < text.length && text[i] !== close) i += text[i] === '\\' ? 2 : 1
      i++
      out += ' x '
    } else {
      out += ch
      i++
    }
  }
  return out
}

export function isReadOnlyText(text: string): boolean {
  const statements = codeOnly(text)
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  return statements.every((statement) => {
    const words = statement.toUpperCase().match(/[A-Z_][A-Z0-9_]*/g) ?? []
    if (!READ_STARTS.has(words[0] ?? '')) return false
    if (/\bfn\s*::/i.test(statement)) return false
    return !words.some((word) => WRITE_WORDS.has(word))
  })
}
