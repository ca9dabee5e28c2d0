// XLSX workbooks, read as they stream: the chosen sheet (the first when none is chosen), its first
// row naming the columns. Cells give their values, not their display text: numbers unformatted,
// dates as ISO text, formulas their cached results, rich text its plain text.
import fs from 'node:fs'
import { scope } from '../../common/logger'
import { FileFormatError, type Where } from './batches'
import { PREVIEW_BOUNDS } from './fileText'
import { Import, type ReaderSettings, type RowVisitor } from './Import'
import { checkWorkbook, sheetNames } from './workbookFile'

const log = scope('import-file')

type SheetReader = AsyncIterable<{ number: number; values: unknown }> & { name: string }
type BookReader = AsyncIterable<SheetReader>

// the spreadsheet library is large: it loads with the first workbook, not with the worker
async function openBook(file: fs.ReadStream): Promise<BookReader> {
  const { default: ExcelJS } = await import('exceljs')
  const Reader = (
    ExcelJS as unknown as { stream: { xlsx: { WorkbookReader: new (...args: unknown[]) => BookReader } } }
  ).stream.xlsx.WorkbookReader
  return new Reader(file, { worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore' })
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
    await checkWorkbook(fileName, settings.isPreview ? PREVIEW_BOUNDS.inflatedBytes : undefined)
    // the reader is handed the file stream, so that its bytes read are known as rows come
    const file = fs.createReadStream(fileName)
    const book = await openBook(file)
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
          visitor.bytes(file.bytesRead)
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
      file.destroy()
    }
    if (!visitor.full) visitor.bytes(file.bytesRead)
    if (!found)
      throw new FileFormatError(wanted ? `The workbook has no sheet "${wanted}"` : 'The workbook has no sheets')
  }
}

function workbookReason(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error)
  if (reason === 'FILE_ENDED') return 'it ends in the middle of a part: the file is cut short'
  if (/^invalid signature/.test(reason)) return 'a part of its zip archive is damaged'
  return reason
}
