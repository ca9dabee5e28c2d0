// Item writes of the table view's change sets: puts and deletes in batches of 25 (the service's
// most per request), whose unprocessed items are sent again with back-off, and one UpdateItem per
// changed cell.
import { wait } from '../../wait'
import { NumberValue } from './driver'

export const BATCH_SIZE = 25
export const BATCH_RETRIES = 6
const FIRST_DELAY_MS = 50

type Item = Record<string, unknown>
/** A document-client write request: a put of an item or a delete by key. */
export type ItemWrite = { PutRequest: { Item: Item } } | { DeleteRequest: { Key: Item } }

/** Sends one BatchWriteItem for a table; answers the requests the service left unprocessed. */
export type BatchSend = (table: string, requests: ItemWrite[]) => Promise<ItemWrite[]>

export function chunks<T>(list: T[], size = BATCH_SIZE): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

function keyText(key: Item): string {
  return JSON.stringify(key, (_name, value: unknown) =>
    value instanceof NumberValue
      ? value.toString()
      : value instanceof Uint8Array
        ? Buffer.from(value).toString('base64')
        : value,
  )
}

function keyOf(request: ItemWrite, keyNames: string[]): Item {
  if ('DeleteRequest' in request) return request.DeleteRequest.Key
  const item = request.PutRequest.Item
  return Object.fromEntries(keyNames.map((name) => [name, item[name]]))
}

export interface BatchOptions {
  retries?: number
  firstDelayMs?: number
}

/**
 * Writes the requests in batches of 25. Items a batch leaves unprocessed (throttling, capacity)
 * go again after a doubling delay; those still left after the last retry fail the write, naming
 * their keys, rather than being dropped.
 */
export async function batchWrite(
  send: BatchSend,
  table: string,
  requests: ItemWrite[],
  keyNames: string[],
  options: BatchOptions = {},
): Promise<void> {
  const retries = options.retries ?? BATCH_RETRIES
  const firstDelay = options.firstDelayMs ?? FIRST_DELAY_MS
  for (const batch of chunks(requests)) {
    let pending = batch
    for (let attempt = 0; pending.length > 0; attempt++) {
      if (attempt > retries) {
        const keys = pending.map((request) => keyText(keyOf(request, keyNames)))
        throw new Error(
          `${pending.length} item(s) of ${table} were left unprocessed after ${retries} retries: ${keys.join(', ')}`,
        )
      }
      if (attempt > 0) await wait(firstDelay * 2 ** (attempt - 1))
      pending = await send(table, pending)
    }
  }
}

/** A key record from the grid's primary-key values. */
export function keyRecord(primaryKeys: { column: string; value: unknown }[]): Item {
  return Object.fromEntries(primaryKeys.map((key) => [key.column, key.value]))
}
