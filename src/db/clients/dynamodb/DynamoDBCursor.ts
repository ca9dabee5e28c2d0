// The row cursor of streams and exports over Scan pages or a PartiQL SELECT: one request of one
// chunk at a time, each raced against the fetch timeout. A PartiQL cursor learns its columns from
// its first chunk, so the statement runs once.
import { ExecuteStatementCommand, ScanCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb'
import { scope } from '../../../common/logger'
import { errorMessage } from '../../statements'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import type { ScanShape } from './pages'
import { plainItem } from './values'

const log = scope('dynamodb')

export const FETCH_TIMEOUT_MESSAGE = 'DynamoDB cursor fetch timed out'

type Item = Record<string, unknown>

export type DynamoCursorOptions =
  | { kind: 'scan'; client: DynamoDBDocumentClient; table: string; shape: ScanShape; columns: string[] }
  | { kind: 'partiql'; client: DynamoDBDocumentClient; statement: string }

export class DynamoDBCursor extends TarnCursor {
  private buffer: Item[] = []
  private next: Item | string | undefined
  private exhausted = false
  private names: string[] | null

  constructor(
    private readonly options: DynamoCursorOptions,
    chunkSize: number,
    private readonly timeoutMs: number,
  ) {
    super(chunkSize)
    this.names = options.kind === 'scan' ? options.columns : null
  }

  override get columns(): CursorColumn[] | null {
    return this.names ? this.names.map((columnName) => ({ columnName, dataType: 'S' })) : null
  }

  async start(): Promise<void> {}

  private async request(): Promise<{ items: Item[]; next: Item | string | undefined }> {
    const { options } = this
    if (options.kind === 'scan') {
      const answer = await options.client.send(
        new ScanCommand({
          TableName: options.table,
          ...options.shape,
          ExclusiveStartKey: this.next as Item | undefined,
          Limit: this.chunkSize,
        }),
      )
      return { items: (answer.Items ?? []) as Item[], next: answer.LastEvaluatedKey }
    }
    const answer = await options.client.send(
      new ExecuteStatementCommand({
        Statement: options.statement,
        NextToken: this.next as string | undefined,
        Limit: this.chunkSize,
      }),
    )
    return { items: (answer.Items ?? []) as Item[], next: answer.NextToken }
  }

  private async fetch(): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(FETCH_TIMEOUT_MESSAGE)), this.timeoutMs)
    })
    try {
      const answer = await Promise.race([this.request(), timeout])
      if (this.exhausted) return
      this.next = answer.next
      if (!answer.next) this.exhausted = true
      const items = answer.items.map(plainItem)
      if (!this.names && (items.length > 0 || this.exhausted)) this.names = columnsOf(items)
      this.buffer.push(...items)
    } catch (error) {
      log.error('DynamoDB cursor fetch error:', errorMessage(error))
      this.exhausted = true
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  async read(): Promise<unknown[][]> {
    while (this.buffer.length < this.chunkSize && !this.exhausted) await this.fetch()
    if (this.buffer.length === 0) return []
    const names = this.names ?? []
    return this.buffer.splice(0, this.chunkSize).map((item) => names.map((name) => item[name] ?? null))
  }

  async cancel(): Promise<void> {
    this.exhausted = true
    this.buffer = []
  }
}

/** The attribute names of items in order of first appearance. */
export function columnsOf(items: Item[]): string[] {
  const names = new Set<string>()
  for (const item of items) for (const name of Object.keys(item)) names.add(name)
  return [...names]
}
