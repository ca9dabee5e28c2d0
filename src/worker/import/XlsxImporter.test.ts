// A workbook read many times gives the same rows every time. The writer below stores the sheets
// before the shared strings and the workbook part last, the order in which a reader that follows
// the zip stream must park sheets and could miss the workbook part on a busy machine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImportOptions, ReaderSettings } from './Import'
import { XlsxImporter } from './XlsxImporter'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-xlsx-read-'))
const book = path.join(folder, 'book.xlsx')

beforeAll(async () => {
  const workbook = new ExcelJS.Workbook()
  workbook.addWorksheet('First').addRows([['wrong'], ['sheet']])
  const notes = workbook.addWorksheet('Notes')
  notes.addRows([
    ['id', 'name'],
    [1, 'Ann'],
    [2, { richText: [{ text: 'B' }, { text: 'o' }] }],
  ])
  await workbook.xlsx.writeFile(book)
})
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

function preview(sheet?: string) {
  const importer = new XlsxImporter(book, { fileType: 'xlsx', sheet } as ImportOptions, null as never)
  return importer.read({ isPreview: true, sheet } as ReaderSettings)
}

describe('an XLSX preview', () => {
  // 500 reads take about 5 s on an idle machine, four times that on a busy one
  it('reads the chosen sheet the same on every one of many reads', { timeout: 120_000 }, async () => {
    for (let i = 0; i < 500; i++) {
      const read = await preview('Notes')
      expect(read.meta.fields).toEqual(['id', 'name'])
      expect(read.data).toEqual([
        { id: 1, name: 'Ann' },
        { id: 2, name: 'Bo' },
      ])
    }
  })

  it('reads the first sheet when none is chosen', async () => {
    expect((await preview()).data).toEqual([{ wrong: 'sheet' }])
  })
})
