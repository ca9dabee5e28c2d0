// A table's stored column layout (widths, order, hidden columns) in the app database. The grid writes a
// burst of layouts while it sets up and on every drag: the saves go one at a time and only the newest is
// sent, so a second insert of the same table's row never races the first.

import { request, type WorkerSender } from '../shell/workerRequest'

type Send = (name: string, args: unknown) => Promise<unknown>

interface StoredRow {
  id?: number
  data?: string
}

export class LayoutStore {
  private id: number | undefined
  private data: string | null = null
  private queue: Promise<void> = Promise.resolve()

  private readonly worker: WorkerSender

  constructor(
    worker: WorkerSender | Send,
    readonly persistenceID: string,
    private readonly onError: (error: unknown) => void,
    readonly type = 'columns',
  ) {
    this.worker = typeof worker === 'function' ? { send: worker } : worker
  }

  /** The stored layout's text, or null when the table has none yet. */
  get current(): string | null {
    return this.data
  }

  async load(): Promise<string | null> {
    const row = (await this.find()) as StoredRow | null
    if (row) {
      this.id = row.id
      this.data = typeof row.data === 'string' ? row.data : null
    }
    return this.data
  }

  /** Settles once this layout, or a newer one, is stored (or its save failed and was reported). */
  write(data: string): Promise<void> {
    if (data === this.data) return this.queue
    this.data = data
    this.queue = this.queue.then(() => this.flush(data)).catch(this.onError)
    return this.queue
  }

  private find(): Promise<unknown> {
    return request(this.worker, 'appdb/tabulatorPersistence/findOneBy', {
      options: { persistenceID: this.persistenceID, type: this.type },
    })
  }

  private save(id: number | undefined, data: string): Promise<unknown> {
    return request(this.worker, 'appdb/tabulatorPersistence/save', {
      obj: { id, persistenceID: this.persistenceID, type: this.type, data },
    })
  }

  private async flush(data: string): Promise<void> {
    // a newer layout came while this one waited: only that one is sent
    if (data !== this.data) return
    let saved: StoredRow | undefined
    try {
      saved = (await this.save(this.id, data)) as StoredRow | undefined
    } catch (error) {
      if (this.id !== undefined) throw error
      // another tab of the same table stored its row first: update that one
      const row = (await this.find()) as StoredRow | null
      if (row?.id === undefined) throw error
      saved = (await this.save(row.id, data)) as StoredRow | undefined
    }
    if (saved?.id !== undefined) this.id = saved.id
  }
}
