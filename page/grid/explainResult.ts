// Whether a result is an execution plan: by the statement that produced it, or by its columns.
const SINGLE_PLAN_COLUMNS = ['query plan', 'explain', 'plan_table_output', 'microsoft sql server 2005 xml showplan']
const PLAN_COLUMN_LISTS = [
  ['id', 'parent', 'notused', 'detail'],
  ['explain_key', 'explain_value'],
]
const STATEMENT_NAMES = ['select', 'table', 'execute', 'values']

/** The text without leading blanks and comments (an unterminated comment leaves nothing). */
function stripLeadingComments(text: string): string {
  let rest = text.replace(/^\s+/, '')
  while (rest.startsWith('--') || rest.startsWith('/*')) {
    if (rest.startsWith('--')) {
      const end = rest.indexOf('\n')
      rest = end < 0 ? '' : rest.slice(end + 1)
    } else {
      const end = rest.indexOf('*/', 2)
      rest = end < 0 ? '' : rest.slice(end + 2)
    }
    rest = rest.replace(/^\s+/, '')
  }
  return rest
}

const PART = '(?:`[^`]+`|"[^"]+"|[A-Za-z_$][A-Za-z0-9_$]*)'
const NAME = `${PART}(?:\\.${PART})*`
const SHORT_FORM = new RegExp(`^explain\\s+(${NAME})(?:\\s+(?:${NAME}|'[^']*'))?\\s*;?\\s*$`, 'i')

function statementIsPlan(text: string | null | undefined): boolean {
  const rest = stripLeadingComments(text ?? '')
  if (!/^explain\b/i.test(rest)) return false
  const short = SHORT_FORM.exec(rest)
  if (!short) return true
  return STATEMENT_NAMES.includes(short[1].toLowerCase())
}

function columnsArePlan(fields: { name?: string | null }[] | undefined): boolean {
  if (!fields?.length) return false
  const names = fields.map((f) => (f.name ?? '').toLowerCase())
  if (names.length === 1 && SINGLE_PLAN_COLUMNS.includes(names[0])) return true
  return PLAN_COLUMN_LISTS.some((list) => list.length === names.length && list.every((n, i) => names[i] === n))
}

export function isExplainResult(result: { fields?: { name?: string | null }[] } | null | undefined, statement?: string | null): boolean {
  return statementIsPlan(statement) || columnsArePlan(result?.fields)
}
