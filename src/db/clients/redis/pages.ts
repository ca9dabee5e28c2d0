// Pages of the `keys` table. Redis has no offset: a page is found by SCAN, and the scan of a
// pattern is kept (cursor and the keys met so far, in scan order, repeats dropped) so that the
// next page goes on from where the last one stopped instead of walking the key space again.
// A scan stops at offset + limit + 1 keys; KEYS is never sent.
import type { TableFilter } from '../../../common/clientRecords'
import { text, type Command, type Redis, type Reply } from './driver'

export const SCAN_COUNT = 1000
// Scans kept per client; the oldest pattern's goes first.
const KEPT_SCANS = 16

export interface ScanState {
  pattern: string
  cursor: string
  keys: Buffer[]
  seen: Set<string>
  done: boolean
}

/** The MATCH pattern of the page's filter: a text without * gets one appended; none is "*". */
export function scanPattern(filters: TableFilter[] | string | null | undefined): string {
  let textFilter = ''
  if (typeof filters === 'string') textFilter = filters
  else if (Array.isArray(filters)) {
    const onKey = filters.find((f) => f.field === 'key' && f.value !== undefined && f.value !== null)
    if (onKey) textFilter = String(onKey.value)
  }
  textFilter = textFilter.trim()
  if (textFilter === '') return '*'
  return textFilter.includes('*') ? textFilter : `${textFilter}*`
}

export type Batch = (commands: readonly Command[]) => Promise<Reply[]>

/** Keeps one scan per pattern; a first page (offset 0) starts that pattern's scan afresh. */
export class KeyScanner {
  private scans = new Map<string, ScanState>()

  constructor(private readonly batch: Batch) {}

  forget(): void {
    this.scans.clear()
  }

  /** The keys of one page in scan order. */
  async page(pattern: string, offset: number, limit: number): Promise<Buffer[]> {
    let state = this.scans.get(pattern)
    if (!state || offset === 0) {
      state = { pattern, cursor: '0', keys: [], seen: new Set(), done: false }
      this.scans.delete(pattern)
      this.scans.set(pattern, state)
      if (this.scans.size > KEPT_SCANS) this.scans.delete(this.scans.keys().next().value as string)
    }
    const wanted = offset + limit + 1
    while (!state.done && state.keys.length < wanted) {
      const [reply] = await this.batch([['SCAN', state.cursor, 'MATCH', pattern, 'COUNT', String(SCAN_COUNT)]])
      if (reply instanceof Error) throw reply
      const [cursor, found] = reply as Reply[]
      for (const key of (found as Buffer[]) ?? []) {
        const id = key.toString('latin1')
        if (state.seen.has(id)) continue
        state.seen.add(id)
        state.keys.push(key)
      }
      state.cursor = text(cursor)
      state.done = state.cursor === '0'
    }
    return state.keys.slice(offset, offset + limit)
  }
}

export type { Redis }
