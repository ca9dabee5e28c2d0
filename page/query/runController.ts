// One tab's runs against the worker. Every run has a number; only the latest may set results or an
// error, so a run that ends after a cancel, or after a newer run began, changes nothing. A cancel
// leaves the running state only once the worker confirms it.

/** `H` is what the worker sends ahead of the results: the first rows. */
export interface RunHandle<H = unknown> {
  execute(): Promise<unknown>
  /** The run with its first rows handed over ahead of the rest, where the handle can do that. */
  executeRows?(firstRows: number, onFirstRows: (head: H) => void): Promise<unknown>
  cancel(): Promise<unknown>
}

export interface RunHooks<R, H = unknown> {
  /** Sends the text to the worker; resolves to the handle of the prepared query. */
  prepare(): Promise<RunHandle<H>>
  /** The latest run's results. */
  done(results: R[], executeTime: number): void | Promise<void>
  /** The latest run's failure. */
  failed(error: unknown): void
  /** Rows to show before the run is over: how many, and what to do with them. */
  firstRows?: { count: number; arrived(head: H): void }
}

export interface RunState {
  running: boolean
  cancelling: boolean
  info: string | null
}

export const CANCELLED = 'Query Execution Cancelled'

export class RunController<R = unknown, H = unknown> {
  private latest = 0
  private handle: Promise<RunHandle<H>> | null = null

  constructor(
    readonly state: RunState,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Runs to its end; resolves once the run is over or no longer the latest. */
  async run(hooks: RunHooks<R, H>): Promise<void> {
    const seq = ++this.latest
    this.state.running = true
    this.state.cancelling = false
    this.state.info = null
    const prepared = hooks.prepare()
    this.handle = prepared
    try {
      const handle = await prepared
      if (seq !== this.latest) return
      const started = this.now()
      const first = hooks.firstRows
      const results = (
        first && handle.executeRows
          ? await handle.executeRows(first.count, (head) => seq === this.latest && first.arrived(head))
          : await handle.execute()
      ) as R[]
      if (seq !== this.latest) return
      await hooks.done(results ?? [], this.now() - started)
    } catch (error) {
      if (seq === this.latest) hooks.failed(error)
    } finally {
      if (seq === this.latest) {
        this.state.running = false
        this.state.cancelling = false
        this.handle = null
      }
    }
  }

  /**
   * Asks the worker to cancel the run in flight. On its confirmation the tab leaves the running
   * state and shows the cancel line; a refusal keeps it running and is rethrown for a notice.
   */
  async cancel(): Promise<void> {
    if (!this.state.running || !this.handle || this.state.cancelling) return
    const seq = this.latest
    this.state.cancelling = true
    try {
      const handle = await this.handle
      await handle.cancel()
    } catch (error) {
      if (seq === this.latest) this.state.cancelling = false
      throw error
    }
    // a run that ended while the cancel was under way keeps what it showed
    if (seq !== this.latest || !this.state.running) return
    this.latest++
    this.handle = null
    this.state.running = false
    this.state.cancelling = false
    this.state.info = CANCELLED
  }

  /** Cancels what still runs when the tab goes away, without waiting or reporting. */
  abandon(): void {
    const handle = this.state.running ? this.handle : null
    this.latest++
    this.handle = null
    this.state.running = false
    handle?.then((h) => h.cancel()).catch(() => undefined)
  }
}
