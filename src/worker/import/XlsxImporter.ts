// XLSX workbooks, read as they stream: the chosen sheet (the first when none is chosen), its first
// row naming the columns. Cells give their values, not their display text: numbers unformatted,
// dates as ISO text, formulas their cached results, rich text its plain text.
import { scope } from '../../common/logger'
import { FileFormatError, type Where } from './batches'
import { Import, type ReaderSettings, type RowVisitor } from './Import'

const log = scope('import-file')

type SheetReader = AsyncIterable<{ number: number; values: unknown }> & { name: string }
type BookReader = AsyncIterable<SheetReader> & {
  model?: { sheets?: { name: string }[] }
  stream?: { destroy?: () => void; bytesRead?: number }
}

// the spreadsheet library is large: it loads with the first workbook, not with the worker
async function openBook(fileName: string): Promise<BookReader> {
  const { default: ExcelJS } = await import('exceljs')
  const Reader = (
    ExcelJS as unknown as { stream: { xlsx: { WorkbookReader: new (...args: unknown[]) => BookReader } } }
  ).stream.xlsx.WorkbookReader
  return new Reader(fileName, { worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore' })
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
    const book = await openBook(this.fileName)
    const seen: string[] = []
    try {
      for await (const sheet of book) seen.push(sheet.name)
    } catch (error) {
      log.error('xlsx file read error', error)
      throw new Error(String(error))
    }
    const ordered = book.model?.sheets?.map((sheet) => sheet.name)
    return ordered && ordered.length === seen.length ? ordered : seen
  }

  protected override async scan(settings: ReaderSettings, fileName: string, visitor: RowVisitor): Promise<void> {
    const wanted = this.sheetName(settings)
    const book = await openBook(fileName)
    let found = false
    try {
      for await (const sheet of book) {
        if (found || (wanted !== undefined && sheet.name !== wanted)) continue
        found = true
        this.chosen = sheet.name
        let names: string[] | undefined
        for await (const row of sheet) {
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
            visitor.bytes(book.stream?.bytesRead ?? 0)
            await visitor.drain()
          }
          if (visitor.full) break
        }
        if (!names) throw new FileFormatError(`Sheet "${sheet.name}" has no rows`)
        if (visitor.full) break
      }
    } catch (error) {
      if (!(error instanceof FileFormatError)) log.error('xlsx file read error', error)
      throw error
    } finally {
      book.stream?.destroy?.()
    }
    if (!found)
      throw new FileFormatError(wanted ? `The workbook has no sheet "${wanted}"` : 'The workbook has no sheets')
  }
}
