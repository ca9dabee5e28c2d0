import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { ExportHandlers } from '../handlers/export'

describe('the sheet writer of result downloads', () => {
  it('writes the header and rows as plain cells: a text like a formula stays text', async () => {
    const at = new Date('2026-01-05T15:04:09Z')
    const file = await ExportHandlers['export/xlsxSheet']({
      sId: 's',
      sheet: 'orders',
      header: ['id', 'note', 'when', 'ok', 'nothing'],
      rows: [[1, '=HYPERLINK("http://x")', at, true, null]],
    })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('orders')!
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(['id', 'note', 'when', 'ok', 'nothing'])
    expect(sheet.getCell('B2').type).toBe(ExcelJS.ValueType.String)
    expect(sheet.getCell('B2').value).toBe('=HYPERLINK("http://x")')
    expect(sheet.getCell('C2').value).toEqual(at)
    expect(sheet.getCell('D2').value).toBe(true)
    expect(sheet.getCell('E2').type).toBe(ExcelJS.ValueType.Null)
  })

  it.each([
    ['no sheet name', { header: [], rows: [] }, /name of 1 to 31/],
    ['a sheet name too long', { sheet: 'x'.repeat(32), header: [], rows: [] }, /name of 1 to 31/],
    ['a header that is not titles', { sheet: 's', header: [1], rows: [] }, /header of column titles/],
    ['rows that are not a list', { sheet: 's', header: [], rows: 'x' }, /list of rows/],
    ['a formula object in a cell', { sheet: 's', header: ['a'], rows: [[{ formula: 'SUM(A1)' }]] }, /Row 1 .*other than text/],
  ])('refuses %s', async (_what, args, message) => {
    await expect(ExportHandlers['export/xlsxSheet']({ sId: 's', ...args })).rejects.toThrow(message)
  })
})
