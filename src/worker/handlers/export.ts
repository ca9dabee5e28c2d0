// The export/ messages: exports are made from a request, kept in their session by id, run with
// their progress pushed as "onExportProgress/<id>", cancelled and forgotten. A start or batch is
// answered only when its runs are over. Ending the session stops its exports and removes their
// partial files.
import { scope } from '../../common/logger'
import { Export } from '../export/Export'
import { createExport } from '../export/exporters'
import { writeSheet } from '../export/xlsxSheet'
import type { ExportFailure, ExportRequest, ExportState, ExportSummary } from '../export/types'
import type { Session } from '../Session'
import { checkConnection, errorMessages, state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('ExportHandlers')

/** Runs of a batch or a retry that go at once; the others wait for a free place. */
export const PARALLEL_EXPORTS = 3
export const PROGRESS_PUSH = 'onExportProgress/'

const releases = new WeakMap<Export, () => void>()

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found || found.isDisposed) throw new Error('The session has ended')
  return found
}

function exportOf(sId: string | undefined, id: unknown): Export {
  const found = typeof id === 'string' ? state(sId)?.exports.get(id) : undefined
  if (!(found instanceof Export)) throw new Error(errorMessages.noExport)
  return found
}

function exportsOf(owner: Session): Export[] {
  return [...owner.exports.values()].filter((entry): entry is Export => entry instanceof Export)
}

/** Pushes the export's progress on the session's port; one listener per export. */
function follow(owner: Session, exporter: Export): void {
  const type = `${PROGRESS_PUSH}${exporter.id}`
  exporter.onProgress((input) => {
    const port = owner.port
    if (!port || port.isClosed) return
    try {
      port.postMessage({ type, input })
    } catch (error) {
      log.debug('Could not push export progress', error)
    }
  })
}

async function runAll(owner: Session, exporters: Export[]): Promise<void> {
  for (const exporter of exporters) follow(owner, exporter)
  const cancelsAtQueue = exporters.map((exporter) => exporter.abortCount)
  let next = 0
  const lane = async () => {
    while (next < exporters.length) {
      const at = next++
      // cancelled while it waited for a free place: it never starts
      if (exporters[at].abortCount !== cancelsAtQueue[at]) continue
      await exporters[at].exportToFile()
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_EXPORTS, exporters.length) }, lane))
}

function forget(owner: Session, exporter: Export): void {
  owner.exports.delete(exporter.id)
  releases.get(exporter)?.()
  releases.delete(exporter)
}

export const ExportHandlers = {
  /** A result's rows as an XLSX file, for the page's download: no connection needed, nothing written to disk. */
  'export/xlsxSheet': async ({ sheet, header, rows }: SessionArgs & { sheet?: unknown; header?: unknown; rows?: unknown }): Promise<Uint8Array> =>
    writeSheet({ sheet, header, rows }),
  'export/add': async ({ sId, options }: SessionArgs & { options?: ExportRequest }): Promise<ExportSummary> => {
    checkConnection(sId)
    const owner = session(sId)
    let createdAt = Date.now()
    let exporter = createExport(options ?? ({} as ExportRequest), owner.connection!, createdAt)
    // two requests for the same file in the same millisecond would share an id
    while (owner.exports.has(exporter.id)) exporter = createExport(options!, owner.connection!, ++createdAt)
    owner.exports.set(exporter.id, exporter)
    releases.set(
      exporter,
      owner.onDispose(() => exporter.dispose()),
    )
    return exporter.summary
  },
  'export/remove': async ({ sId, id }: SessionArgs & { id?: string }): Promise<void> => {
    const owner = session(sId)
    const found = id === undefined ? undefined : owner.exports.get(id)
    if (!(found instanceof Export)) return
    forget(owner, found)
    // once forgotten nothing could cancel it: a running export stops here
    if (found.isRunning) await found.dispose()
  },
  'export/removeInactive': async ({ sId }: SessionArgs): Promise<ExportSummary[]> => {
    const owner = session(sId)
    for (const exporter of exportsOf(owner)) if (exporter.status !== 'exporting') forget(owner, exporter)
    return exportsOf(owner).map((exporter) => exporter.summary)
  },
  'export/status': async ({ sId, id }: SessionArgs & { id?: string }): Promise<ExportState> => exportOf(sId, id).status,
  'export/error': async ({ sId, id }: SessionArgs & { id?: string }): Promise<ExportFailure | null> =>
    exportOf(sId, id).failure,
  'export/name': async ({ sId, id }: SessionArgs & { id?: string }): Promise<string | null> => exportOf(sId, id).name,
  'export/start': async ({ sId, id }: SessionArgs & { id?: string }): Promise<void> => {
    const exporter = exportOf(sId, id)
    await runAll(session(sId), [exporter])
  },
  'export/cancel': async ({ sId, id }: SessionArgs & { id?: string }): Promise<void> => {
    await exportOf(sId, id).abort()
  },
  'export/batch': async ({ sId, ids }: SessionArgs & { ids?: string[] }): Promise<void> => {
    if (!Array.isArray(ids)) throw new Error('export/batch takes a list of export ids')
    // every id is checked before any export starts
    const exporters = ids.map((id) => exportOf(sId, id))
    await runAll(session(sId), exporters)
  },
  'export/retryFailed': async ({ sId }: SessionArgs): Promise<ExportSummary[]> => {
    const owner = session(sId)
    const failed = exportsOf(owner).filter((exporter) => exporter.status === 'error' || exporter.status === 'aborted')
    await runAll(owner, failed)
    return failed.map((exporter) => exporter.summary)
  },
} satisfies HandlerTable
