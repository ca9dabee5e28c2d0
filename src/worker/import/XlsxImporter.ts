// XLSX workbooks, read as they stream: the chosen sheet (the first when none is chosen), its first
// row naming the columns. Cells give their values, not their display text: numbers unformatted,
// dates as ISO text, formulas their cached results, rich text its plain text.
import type { Readable } from 'node:stream'
import type { Entry } from 'yauzl'
import { scope } from '../../common/logger'
import { FileFormatError, type Where } from './batches'
import { PREVIEW_BOUNDS } from './fileText'
import { Import, type ReaderSettings, type RowVisitor } from './Import'
import { openWorkbook, sheetNames, type WorkbookZip } from './workbookFile'

const log = scope('import-file')

type SheetReader = AsyncIterable<{ number: number; values: unknown }> & { name: string }

/** The library's workbook reader, driven part by part. */
interface PartReader {
  _parseRels(part: Readable): Promise<void>
  _parseWorkbook(part: Readable): Promise<void>
  _parseSharedStrings(part: Readable): AsyncIterable<unknown>
  _parseStyles(part: Readable): Promise<void>
  _parseWorksheet(part: AsyncIterable<Buffer>, sheetNo: string): Iterable<{ value: SheetReader }>
}

/**
 * The sheets of a workbook, each read only when it is iterated. The library's own zip stream can
 * end before the workbook part on a busy machine, and it parks sheets found before the shared
 * strings in temporary files it removes early; so the parts are read here from the zip
 * directory, the shared ones first. `seen` is told the file offset a sheet's read has reached.
 */
async function* openBook(zip: WorkbookZip, seen: (offset: number) => void): AsyncGenerator<SheetReader> {
  // the spreadsheet library is large: it loads with the first workbook, not with the worker
  const { default: ExcelJS } = await import('exceljs')
  const Reader = (ExcelJS as unknown as { stream: { xlsx: { WorkbookReader: new (...args: unknown[]) => PartReader } } })
    .stream.xlsx.WorkbookReader
  const reader = new Reader(undefined, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
  })
  const shared = async (name: string, read: (part: Readable) => Promise<unknown>) => {
    const entry = zip.part(name)
    if (entry) await read(await zip.open(entry))
  }
  await shared('xl/_rels/workbook.xml.rels', (part) => reader._parseRels(part))
  await shared('xl/workbook.xml', (part) => reader._parseWorkbook(part))
  await shared('xl/sharedStrings.xml', async (part) => {
    for await (const _ of reader._parseSharedStrings(part));
  })
  await shared('xl/styles.xml', (part) => reader._parseStyles(part))
  for (const entry of zip.list) {
    const sheetNo = /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(entry.fileName)?.[1]
    if (!sheetNo) continue
    for (const { value } of reader._parseWorksheet(inflated(zip, entry, seen), sheetNo)) yield value
  }
}

/** A part's inflated bytes, opened on the first read. */
async function* inflated(zip: WorkbookZip, entry: Entry, seen: (offset: number) => void): AsyncGenerator<Buffer> {
  const stream = await zip.open(entry)
  const whole = Math.max(1, entry.uncompressedSize)
  let bytes = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length
      seen(entry.relativeOffsetOfLocalHeader + Math.round(entry.compressedSize * Math.min(1, bytes / whole)))
      yield chunk
    }
  } finally {
    stream.destroy()
  }
}

/** A cell's value as the import takes it; undefined for an empty cell. */
export function cellValue(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return undefined
  if (value instanceof Date) return value.toISOString()
  if (typeof value !== 'object') return value
  const cell = value as Record<string, unknown>
  if ('result' in cell || 'formula' in cell || 'sharedFormula' in cell) return cellValue(cell.result)
  if (Array.isArray(cell.richText))
    return (cell.richText as { text?: string }[]).map((part) => part.text ?? '').join('')
  if ('text' in cell) return cellValue(cell.text)
  if ('error' in cell) return String(cell.error)
  return JSON.stringify(value)
}

export class XlsxImporter extends Import {
  private sheetName(settings: ReaderSettings): string | undefined {
    return (settings.sheet as string | undefined) || this.options.sheet || undefined
  }

  override getImporterOptions(flags: ReaderSettings): ReaderSettings {
    return { ...flags, sheet: flags.sheet ?? this.options.sheet ?? undefined }
  }

  private chosen?: string
  protected override where: Where = (first, last) =>
    `Sheet "${this.chosen ?? ''}", ${first === last ? `row ${first}` : `rows ${first}–${last}`}`

  override async getSheets(): Promise<string[]> {
    return sheetNames(this.fileName)
  }

  protected override async scan(settings: ReaderSettings, fileName: string, visitor: RowVisitor): Promise<void> {
    const wanted = this.sheetName(settings)
    const zip = await openWorkbook(fileName, settings.isPreview ? PREVIEW_BOUNDS.inflatedBytes : undefined)
    let offset = 0
    const book = openBook(zip, (at) => (offset = at))
    let found = false
    // where the read stands, for naming a failure of the workbook itself
    let sheetName: string | undefined
    let lastRow = 0
    // a failure while a batch is written is the database's, not the workbook's
    let writing = false
    try {
      for await (const sheet of book) {
        if (found || (wanted !== undefined && sheet.name !== wanted)) continue
        found = true
        this.chosen = sheetName = sheet.name
        let names: string[] | undefined
        for await (const row of sheet) {
          lastRow = row.number
          visitor.bytes(offset)
          const cells = (row.values as unknown[]) ?? []
          if (!names) {
            names = []
            for (let i = 1; i < cells.length; i++) names[i] = String(cellValue(cells[i]) ?? `field${i}`)
            visitor.fields(names.filter((name) => name !== undefined))
            continue
          }
          const record: Record<string, unknown> = {}
          let any = false
          for (let i = 1; i < cells.length; i++) {
            const value = cellValue(cells[i])
            if (value === undefined || names[i] === undefined) continue
            record[names[i]] = value
            any = true
          }
          if (!any) continue
          if (visitor.row(record, row.number)) {
            writing = true
            await visitor.drain()
            writing = false
          }
          if (visitor.full) break
        }
        if (!names) throw new FileFormatError(`Sheet "${sheet.name}" has no rows`)
        if (visitor.full) break
      }
    } catch (error) {
      if (error instanceof FileFormatError || writing) throw error
      log.error('xlsx file read error', error)
      const at = sheetName
        ? `Sheet "${sheetName}", ${lastRow > 0 ? `after row ${lastRow}` : 'before its first row'}: `
        : ''
      throw new FileFormatError(`${at}the workbook cannot be read (${workbookReason(error)})`)
    } finally {
      zip.close()
    }
    if (!visitor.full) visitor.bytes(zip.size)
    if (!found)
      throw new FileFormatError(wanted ? `The workbook has no sheet "${wanted}"` : 'The workbook has no sheets')
  }
}

function workbookReason(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error)
  if (/^invalid .*signature/.test(reason)) return 'a part of its zip archive is damaged'
  return reason
}
