// The file an export writes, flushed to the disk as it grows: every few megabytes a data flush
// starts off the main thread while the rows keep coming. The final sync then has little left, and
// the disk never holds hundreds of megabytes of one file waiting, which would stall every other
// flush to it (another window's app.db checkpoint, another export) at the end of a big run.
import fs from 'node:fs/promises'

/** Bytes written between two flushes. */
export const FLUSH_EVERY_BYTES = 8 * 1024 * 1024

type Handle = Pick<fs.FileHandle, 'write' | 'datasync' | 'sync' | 'close'>

export class FlushedFile {
  private unflushed = 0
  private flushing: Promise<void> | null = null
  private failure: unknown = null

  constructor(
    private readonly handle: Handle,
    private readonly every = FLUSH_EVERY_BYTES,
  ) {}

  static async open(file: string): Promise<FlushedFile> {
    return new FlushedFile(await fs.open(file, 'w'))
  }

  async write(data: string | Uint8Array): Promise<void> {
    this.throwFailure()
    const { bytesWritten } = typeof data === 'string' ? await this.handle.write(data) : await this.handle.write(data)
    this.unflushed += bytesWritten
    if (this.unflushed < this.every) return
    // one flush at a time: a disk slower than the rows holds the writes back here
    if (this.flushing) await this.flushing
    this.throwFailure()
    this.unflushed = 0
    this.flushing = this.handle.datasync().then(
      () => {
        this.flushing = null
      },
      (error: unknown) => {
        this.failure = error
        this.flushing = null
      },
    )
  }

  /** Resolves once every byte written is on the disk; fails when any flush of the file failed. */
  async sync(): Promise<void> {
    if (this.flushing) await this.flushing
    this.throwFailure()
    await this.handle.sync()
  }

  async close(): Promise<void> {
    if (this.flushing) await this.flushing
    await this.handle.close()
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure
  }
}
