// The SQL road: our own translation of SQL text (parsed by node-sql-parser, PostgreSQL rules) into
// driver operations. SELECT becomes an aggregation; INSERT, UPDATE and DELETE become writes. Values
// come from the parsed literals and are bound as data in the documents; anything else is refused.
import { createRequire } from 'node:module'
import type { Parser as SqlParser } from 'node-sql-parser'
import { objectIdOf, type MongoDocument } from './driver'
import { likePattern } from './pages'

export const NOT_ON_SQL_ROAD = 'This statement is not supported on the SQL road; use the shell'

export type Translation =
  | { kind: 'aggregate'; collection: string; pipeline: MongoDocument[] }
  | { kind: 'insert'; collection: string; documents: MongoDocument[] }
  | { kind: 'update'; collection: string; filter: MongoDocument; set: MongoDocument }
  | { kind: 'delete'; collection: string; filter: MongoDocument }

// node-sql-parser's nodes differ by their `type`, nested several levels deep; the walk checks the
// type of each node before it reads the node's fields, and refuses any other shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parser's AST, read field by field
type Node = Record<string, any>

// The package is CommonJS without named exports for Node's ESM loader.
const { Parser } = createRequire(import.meta.url)('node-sql-parser') as { Parser: new () => SqlParser }
const parser = new Parser()

function refuse(): never {
  throw new Error(NOT_ON_SQL_ROAD)
}

function columnName(node: Node): string {
  if (node?.type !== 'column_ref') refuse()
  const column = node.column
  return typeof column === 'string' ? column : String(column?.expr?.value)
}

/** A literal as the document holds it: big integers exact, 24 hexadecimal digits as an ObjectId. */
function literal(node: Node): unknown {
  switch (node?.type) {
    case 'bigint':
    case 'number': {
      const text = String(node.value)
      if (/^-?\d+$/.test(text) && !Number.isSafeInteger(Number(text))) return BigInt(text)
      return Number(text)
    }
    case 'single_quote_string':
    case 'string':
      return objectIdOf(node.value) ?? node.value
    case 'bool':
      return node.value === true
    case 'null':
      return null
    default:
      return refuse()
  }
}

const comparisons: Record<string, string> = {
  '=': '$eq',
  '!=': '$ne',
  '<>': '$ne',
  '<': '$lt',
  '<=': '$lte',
  '>': '$gt',
  '>=': '$gte',
}

function condition(node: Node | null): MongoDocument {
  if (!node) return {}
  if (node.type !== 'binary_expr') refuse()
  const op = String(node.operator).toUpperCase()
  if (op === 'AND') return { $and: [condition(node.left), condition(node.right)] }
  if (op === 'OR') return { $or: [condition(node.left), condition(node.right)] }
  const field = columnName(node.left)
  if (comparisons[op]) return { [field]: { [comparisons[op]]: literal(node.right) } }
  if (op === 'IN' || op === 'NOT IN') {
    if (node.right?.type !== 'expr_list') refuse()
    return { [field]: { [op === 'IN' ? '$in' : '$nin']: (node.right.value as Node[]).map(literal) } }
  }
  if (op === 'IS') return { [field]: { $eq: null } }
  if (op === 'IS NOT') return { [field]: { $ne: null } }
  // SQL's LIKE matches the whole text (the grid's filter matches anywhere).
  const pattern = () => `^${likePattern(String(literal(node.right)))}$`
  if (op === 'LIKE') return { [field]: { $regex: pattern(), $options: 's' } }
  if (op === 'ILIKE') return { [field]: { $regex: pattern(), $options: 'is' } }
  if (op === 'NOT LIKE') return { [field]: { $not: { $regex: pattern(), $options: 's' } } }
  if (op === 'NOT ILIKE') return { [field]: { $not: { $regex: pattern(), $options: 'is' } } }
  return refuse()
}

function tableOf(list: Node[] | null | undefined): string {
  if (!list || list.length !== 1 || !list[0].table || list[0].join) refuse()
  return String(list[0].table)
}

function select(ast: Node): Translation {
  if (ast.groupby || ast.having || ast.with || ast.distinct?.type) refuse()
  const collection = tableOf(ast.from)
  const pipeline: MongoDocument[] = [{ $match: condition(ast.where) }]
  if (ast.orderby) {
    const sort: MongoDocument = {}
    for (const item of ast.orderby as Node[]) sort[columnName(item.expr)] = item.type === 'DESC' ? -1 : 1
    pipeline.push({ $sort: sort })
  }
  const limits = (ast.limit?.value ?? []) as Node[]
  if (limits.length === 2 && ast.limit.seperator === 'offset') pipeline.push({ $skip: Number(limits[1].value) })
  if (limits.length === 2 && ast.limit.seperator === ',') pipeline.push({ $skip: Number(limits[0].value) })
  const limit = limits.length === 2 && ast.limit.seperator === ',' ? limits[1] : limits[0]
  if (limit) pipeline.push({ $limit: Number(limit.value) })
  const columns = ast.columns as Node[] | '*'
  const names =
    columns === '*' ? ['*'] : columns.map((c) => (c.expr?.type === 'column_ref' ? columnName(c.expr) : refuse()))
  if (!names.includes('*')) {
    const project: MongoDocument = {}
    if (columns !== '*') {
      columns.forEach((c, i) => {
        project[c.as ? String(c.as) : names[i]] = c.as ? `$${names[i]}` : 1
      })
    }
    if (!names.includes('_id')) project._id = 0
    pipeline.push({ $project: project })
  }
  return { kind: 'aggregate', collection, pipeline }
}

/** One statement's operation; what this road cannot do fails with a pointer to the shell. */
export function translate(text: string): Translation {
  let ast: Node
  try {
    const parsed = parser.astify(text, { database: 'postgresql' }) as Node | Node[]
    ast = Array.isArray(parsed) ? (parsed.length === 1 ? parsed[0] : refuse()) : parsed
  } catch (error) {
    if (error instanceof Error && error.message === NOT_ON_SQL_ROAD) throw error
    throw new Error(`${NOT_ON_SQL_ROAD}: ${error instanceof Error ? error.message : String(error)}`)
  }
  switch (ast.type) {
    case 'select':
      return select(ast)
    case 'insert': {
      const collection = tableOf(ast.table)
      const columns = ((ast.columns ?? []) as (Node | string)[]).map((c) =>
        typeof c === 'string' ? c : String(c.value),
      )
      if (ast.values?.type !== 'values' || columns.length === 0) refuse()
      const documents = (ast.values.values as Node[]).map((row) => {
        const values = row.value as Node[]
        if (values.length !== columns.length) refuse()
        return Object.fromEntries(columns.map((c, i) => [c, literal(values[i])]))
      })
      return { kind: 'insert', collection, documents }
    }
    case 'update': {
      const set: MongoDocument = {}
      for (const item of ast.set as Node[]) set[columnName(item)] = literal(item.value)
      return { kind: 'update', collection: tableOf(ast.table), filter: condition(ast.where), set }
    }
    case 'delete':
      return { kind: 'delete', collection: tableOf(ast.from), filter: condition(ast.where) }
    default:
      return refuse()
  }
}
