// SQL fetched from the connection into new query tabs (select top, create scripts), dropped script
// files read into one tab each, and a saved query written to a .sql file.
import { formatterOptionsFor } from '../../src/common/dialects'
import { scope } from '../shell/logger'
import type { Toast, ToastService } from '../shell/toast/ToastService'
import { formatSqlLater } from '../shell/sqlFormat'
import { exportFileName, isScriptFile, MAX_DROPPED_FILE_BYTES, messageOf, scriptText, sizeText } from './elementActions'

const log = scope('ScriptLoaders')

export interface LoaderConnection {
  selectTopSql(table: string, offset: number, limit: number, orderBy: [], filters: [], schema?: string, selects?: string[]): Promise<string>
  listTableColumns(table: string, schema?: string): Promise<{ columnName: string }[]>
  listMaterializedViewColumns(table: string, schema?: string): Promise<{ columnName: string }[]>
  getTableCreateScript(table: string, schema?: string): Promise<string | string[]>
  getViewCreateScript(view: string, schema?: string): Promise<string | string[]>
  getMaterializedViewCreateScript(view: string, schema?: string): Promise<string | string[]>
  getRoutineCreateScript(routine: string, type: string, schema?: string, id?: unknown): Promise<string | string[]>
}

export interface LoaderContext {
  connection: LoaderConnection
  dialect: string | null
  noty: ToastService
  /** Opens a new query tab holding the text. */
  openQuery(text: string): unknown
}

export interface TableLike {
  name: string
  schema?: string | null
  entityType?: string
  columns?: { columnName: string }[]
}

export interface RoutineLike {
  name: string
  type: string
  schema?: string | null
  oid?: unknown
}

const schemaOf = (entry: { schema?: string | null }) => entry.schema ?? undefined
const firstOf = (answer: string | string[]) => (Array.isArray(answer) ? answer[0] : answer)

function format(ctx: LoaderContext, text: string): Promise<string> {
  return formatSqlLater(text, formatterOptionsFor(ctx.dialect))
}

async function columnNames(ctx: LoaderContext, entry: TableLike): Promise<string[]> {
  if (entry.columns?.length) return entry.columns.map((c) => c.columnName)
  try {
    const list =
      entry.entityType === 'materialized-view'
        ? await ctx.connection.listMaterializedViewColumns(entry.name, schemaOf(entry))
        : await ctx.connection.listTableColumns(entry.name, schemaOf(entry))
    return (list ?? []).map((c) => c.columnName)
  } catch (error) {
    log.warn(`Unable to list columns for '${entry.name}', falling back to SELECT *`, error)
    return []
  }
}

function loadFailed(ctx: LoaderContext, entry: { name: string }, error: unknown): never {
  ctx.noty.error(`An error occured while loading the SQL for '${entry.name}' - ${messageOf(error)}`)
  throw error
}

export async function loadSelectTop(ctx: LoaderContext, entry: TableLike): Promise<void> {
  let text: string
  try {
    const names = await columnNames(ctx, entry)
    text = await ctx.connection.selectTopSql(entry.name, 0, 100, [], [], schemaOf(entry), names.length ? names : ['*'])
  } catch (error) {
    loadFailed(ctx, entry, error)
  }
  await ctx.openQuery(await format(ctx, text))
}

export async function loadTableCreate(ctx: LoaderContext, entry: TableLike): Promise<void> {
  const c = ctx.connection
  const schema = schemaOf(entry)
  const fetch: Record<string, () => Promise<string | string[]>> = {
    table: () => c.getTableCreateScript(entry.name, schema),
    view: () => c.getViewCreateScript(entry.name, schema),
    'materialized-view': () => c.getMaterializedViewCreateScript(entry.name, schema),
  }
  const run = Object.prototype.hasOwnProperty.call(fetch, entry.entityType ?? '') ? fetch[entry.entityType!] : undefined
  if (!run) return void ctx.noty.error(`Can't find script for ${entry.name} (${entry.entityType})`)
  let text: string
  try {
    text = firstOf(await run())
  } catch (error) {
    loadFailed(ctx, entry, error)
  }
  await ctx.openQuery(await format(ctx, text ?? ''))
}

export async function loadRoutineCreate(ctx: LoaderContext, routine: RoutineLike): Promise<void> {
  const answer = await ctx.connection.getRoutineCreateScript(routine.name, routine.type, schemaOf(routine), routine.oid)
  await ctx.openQuery(await format(ctx, firstOf(answer) ?? ''))
}

/** The file's bytes, with a way to stop the read; a stopped read fails with "File reading aborted". */
export function readFileBytes(file: Blob): { result: Promise<ArrayBuffer>; abort(): void } {
  const reader = new FileReader()
  const result = new Promise<ArrayBuffer>((resolve, reject) => {
    reader.onload = () => resolve(reader.result as ArrayBuffer)
    reader.onerror = () => reject(reader.error ?? new Error('File reading failed'))
    reader.onabort = () => reject(new Error('File reading aborted'))
  })
  reader.readAsArrayBuffer(file)
  return { result, abort: () => reader.abort() }
}

export const LOAD_QUEUE = 'load-queries'

const loadingText = (at: number, count: number) => `Loading <span class="counter">${at}</span> of ${count} files`

/** Dropped .sql and .txt files, one after another, each into a tab of its own. */
export async function handleDropzoneDrop(ctx: LoaderContext, files: File[], read = readFileBytes): Promise<'aborted' | 'failed' | 'loaded'> {
  if (!files.length) return 'loaded'
  if (!files.every((f) => isScriptFile(f.name))) {
    ctx.noty.error('Only .sql and .txt files are supported')
    return 'failed'
  }
  let aborted = false
  let current: { abort(): void } | null = null
  const notice: Toast = ctx.noty.info(loadingText(1, files.length), {
    queue: LOAD_QUEUE,
    allowRawHtml: true,
    timeout: false,
    closeWith: [],
    buttons: [
      {
        label: 'Abort',
        classes: 'btn btn-danger',
        onClick: () => {
          aborted = true
          current?.abort()
        },
      },
    ],
  })
  let failed = false
  for (let i = 0; i < files.length && !aborted; i++) {
    const file = files[i]
    notice.setText(loadingText(i + 1, files.length))
    if (file.size > MAX_DROPPED_FILE_BYTES) {
      ctx.noty.error(`${file.name} is ${sizeText(file.size)}: files over ${sizeText(MAX_DROPPED_FILE_BYTES)} are not loaded`)
      failed = true
      continue
    }
    try {
      const reading = read(file)
      current = reading
      const text = scriptText(await reading.result)
      current = null
      if (aborted) break
      if (!text) {
        failed = true
        continue
      }
      await ctx.openQuery(text)
    } catch (error) {
      current = null
      if (/abort/i.test(messageOf(error))) break
      log.warn(`could not load ${file.name}`, error)
      failed = true
    }
  }
  ctx.noty.closeAll(LOAD_QUEUE)
  if (aborted) {
    ctx.noty.info('Loading aborted')
    return 'aborted'
  }
  if (failed) {
    ctx.noty.error('Some files could not be loaded')
    return 'failed'
  }
  ctx.noty.success('All files loaded')
  return 'loaded'
}

export interface ExportContext {
  noty: ToastService
  lastExportPath(): Promise<string | undefined>
  bridge: {
    defaultExportPath(fileName: string): Promise<string>
    join(...parts: string[]): Promise<string>
    fileHelpers: { save(options: { fileName: string; content: string; filters: { name: string; extensions: string[] }[] }): Promise<boolean> }
  }
  findQuery(id: number): Promise<{ text?: string | null } | null | undefined>
}

export const EXPORT_QUEUE = 'export-query'

/** The saved query's text to a .sql file the user picks; the suggestion keeps the last export folder. */
export async function handlePromptQueryExport(ctx: ExportContext, query: { id: number; title?: string | null }): Promise<boolean> {
  const fileName = exportFileName(query.title)
  const folder = await ctx.lastExportPath()
  const suggested = folder ? await ctx.bridge.join(folder, fileName) : await ctx.bridge.defaultExportPath(fileName)
  ctx.noty.info('Exporting query', { queue: EXPORT_QUEUE })
  const record = await ctx.findQuery(query.id)
  try {
    const saved = await ctx.bridge.fileHelpers.save({
      fileName: suggested,
      content: String(record?.text ?? ''),
      filters: [
        { name: 'SQL (*.sql)', extensions: ['sql'] },
        { name: 'All Files (*.*)', extensions: ['*'] },
      ],
    })
    if (!saved) return false
    ctx.noty.success('Query exported!', { killer: EXPORT_QUEUE })
    return true
  } catch (error) {
    log.error('query export failed', error)
    ctx.noty.error('Query could not be exported. See console for details.', { killer: EXPORT_QUEUE })
    return false
  }
}
