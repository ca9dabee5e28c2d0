// A result the page downloads as a spreadsheet: its header and rows of plain values written as
// one XLSX sheet. The spreadsheet library stays in the worker (loaded with the first download).
export interface SheetRequest {
  sheet: string
  header: string[]
  rows: SheetCell[][]
}

export type SheetCell = string | number | boolean | Date | null

const MAX_SHEET_NAME = 31

function isCell(value: unknown): value is SheetCell {
  const kind = typeof value
  return value === null || kind === 'string' || kind === 'number' || kind === 'boolean' || value instanceof Date
}

/**
 * The request when it is one: a sheet name, a header of texts and rows of plain values only. An
 * object cell is refused, since the library would take one like { formula } as a formula to run.
 */
export function checkSheetRequest(input: unknown): SheetRequest {
  const request = (input ?? {}) as Partial<SheetRequest>
  const { sheet, header, rows } = request
  if (typeof sheet !== 'string' || !sheet || sheet.length > MAX_SHEET_NAME) {
    throw new Error(`A sheet needs a name of 1 to ${MAX_SHEET_NAME} characters`)
  }
  if (!Array.isArray(header) || !header.every((title) => typeof title === 'string')) {
    throw new Error('A sheet needs a header of column titles')
  }
  if (!Array.isArray(rows)) throw new Error('A sheet needs a list of rows')
  rows.forEach((row, index) => {
    if (!Array.isArray(row) || !row.every(isCell)) {
      throw new Error(`Row ${index + 1} of the sheet holds something other than text, numbers, true/false, dates and empty cells`)
    }
  })
  return { sheet, header, rows }
}

/** The XLSX file of the sheet: the header row, then one row per row; every text stays text. */
export async function writeSheet(input: unknown): Promise<Uint8Array> {
  const { sheet, header, rows } = checkSheetRequest(input)
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  const worksheet = workbook.addWorksheet(sheet)
  worksheet.addRow(header)
  for (const row of rows) worksheet.addRow(row)
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}
