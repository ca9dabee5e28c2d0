// The import/ messages: an importer per file, kept in its session by id, given options, asked for
// previews and column types, run with its progress pushed as "onImportProgress/<id>", cancelled
// and removed. Ending the session cancels its imports (each rolls back before the client closes).
import { randomUUID } from 'node:crypto'
import { scope } from '../../common/logger'
import type { MappingPair } from '../import/batches'
import { Import, type ImportOptions, type ImportProgress } from '../import/Import'
import { createImporter } from '../import/readers'
import type { Session } from '../Session'
import { checkConnection, errorMessages, state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('ImportHandler')

export const IMPORT_PROGRESS_PUSH = 'onImportProgress/'

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found || found.isDisposed) throw new Error('The session has ended')
  return found
}

function importerOf(sId: string | undefined, id: unknown): Import {
  const found = typeof id === 'string' ? state(sId)?.imports.get(id) : undefined
  if (!(found instanceof Import)) throw new Error(errorMessages.noImport)
  return found
}

/** Pushes the importer's progress on the session's port. */
function follow(owner: Session, id: string, importer: Import): void {
  const type = `${IMPORT_PROGRESS_PUSH}${id}`
  importer.onProgress = (input: ImportProgress) => {
    const port = owner.port
    if (!port || port.isClosed) return
    try {
      port.postMessage({ type, input })
    } catch (error) {
      log.debug('Could not push import progress', error)
    }
  }
}

type WithId = SessionArgs & { id?: string }

export const ImportHandlers = {
  'import/init': async ({ sId, options }: SessionArgs & { options?: ImportOptions }): Promise<string> => {
    checkConnection(sId)
    const owner = session(sId)
    const importer = createImporter(options ?? {}, owner.connection!)
    const id = randomUUID()
    log.debug('Initializing import class at id: ' + id)
    follow(owner, id, importer)
    owner.imports.set(id, importer)
    return id
  },
  'import/allowChangeSettings': async ({ sId, id }: WithId): Promise<boolean> =>
    importerOf(sId, id).allowChangeSettings(),
  'import/excel/getSheets': async ({ sId, id }: WithId): Promise<string[]> => importerOf(sId, id).getSheets(),
  'import/setOptions': async ({ sId, id, options }: WithId & { options?: ImportOptions }): Promise<void> => {
    importerOf(sId, id).setOptions(options ?? {})
  },
  'import/getFilePreview': async ({ sId, id }: WithId) => {
    const importer = importerOf(sId, id)
    return importer.mapRawData(await importer.getPreview())
  },
  'import/generateColumnTypesFromFile': async ({ sId, id }: WithId) => {
    const proposals = await importerOf(sId, id).generateColumnTypesFromFile()
    // a set cannot cross the port: its members travel as a list
    return proposals.map((proposal) => ({ ...proposal, dataTypes: [...proposal.dataTypes] }))
  },
  'import/getImportPreview': async ({ sId, id }: WithId) => importerOf(sId, id).getImportPreview(),
  'import/getFileAttributes': async ({ sId, id }: WithId) => importerOf(sId, id).getFileAttributes(),
  'import/getAutodetectedSettings': async ({ sId, id }: WithId) => importerOf(sId, id).autodetectedSettings(),
  'import/mapper': async ({ sId, id, dataToMap }: WithId & { dataToMap?: MappingPair[] }): Promise<MappingPair[]> =>
    importerOf(sId, id).mapper(dataToMap ?? []),
  'import/importFile': async ({ sId, id, createTableSql }: WithId & { createTableSql?: string | null }) => {
    await importerOf(sId, id).importFile(createTableSql ?? null)
  },
  'import/cancel': async ({ sId, id }: WithId): Promise<void> => {
    await importerOf(sId, id).cancel()
  },
  'import/remove': async ({ sId, id }: WithId): Promise<void> => {
    const importer = importerOf(sId, id)
    state(sId)?.imports.delete(id!)
    await importer.cancel()
  },
} satisfies HandlerTable
