import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { FormatterPreset, type FormatterOptions } from './FormatterPreset'

let db: TempAppDb
beforeEach(async () => {
  db = await openTempAppDb()
})
afterEach(() => db.close())

const options: FormatterOptions = {
  tabWidth: 3,
  useTabs: true,
  keywordCase: 'lower',
  dataTypeCase: 'upper',
  functionCase: 'lower',
  logicalOperatorNewline: 'after',
  expressionWidth: 80,
  linesBetweenQueries: 0,
  denseOperators: true,
  newlineBeforeSemicolon: true,
}

describe('FormatterPreset', () => {
  it('serves the three built-in presets newest first, parsed', async () => {
    const all = await FormatterPreset.getAll()
    expect(all.map((p) => [p.id, p.name, p.systemDefault])).toEqual([
      [3, 'prettier-sql', true],
      [2, 'pgFormatter', true],
      [1, 'tw-default', true],
    ])
    expect(all[2].config).toEqual({
      tabWidth: 2,
      useTabs: false,
      keywordCase: 'preserve',
      dataTypeCase: 'preserve',
      functionCase: 'preserve',
      logicalOperatorNewline: 'before',
      expressionWidth: 50,
      linesBetweenQueries: 1,
      denseOperators: false,
      newlineBeforeSemicolon: false,
    })
    expect(Object.keys(all[2].config)[0]).toBe('tabWidth')
  })

  it.each([
    [2, 'pgFormatter'],
    ['pgFormatter', 'pgFormatter'],
    ['2', null],
    [99, null],
  ])('looks up %j as %j', async (identifier, name) => {
    expect((await FormatterPreset.getFormatterByIdentifier(identifier))?.name ?? null).toBe(name)
  })

  it('answers null for a preset whose options are not JSON', async () => {
    await db.connection.connection!.query("update formatter_presets set config = '{' where id = 1")
    expect(await FormatterPreset.getFormatterByIdentifier(1)).toBeNull()
    await expect(FormatterPreset.getAll()).rejects.toThrow()
  })

  it('adds a user preset, with names compared exactly', async () => {
    const added = await FormatterPreset.addPreset({ name: 'PGFORMATTER', config: options })
    expect(added).toMatchObject({ id: 4, name: 'PGFORMATTER', systemDefault: false, config: options })
    await expect(FormatterPreset.addPreset({ name: 'pgFormatter', config: options })).rejects.toThrow(
      /^Error adding new preset$/,
    )
    await expect(FormatterPreset.addPreset({ name: 'no options' } as never)).rejects.toThrow('Error adding new preset')
  })

  it('replaces the options of any preset, keeping its name and flag', async () => {
    const updated = await FormatterPreset.updatePreset(1, { config: options })
    expect(updated).toMatchObject({ id: 1, name: 'tw-default', systemDefault: true, config: options })
    expect((await FormatterPreset.getFormatterByIdentifier(1))!.config).toEqual(options)
  })

  it.each([
    [
      'updatePreset',
      (id: number) => FormatterPreset.updatePreset(id, { config: options }),
      'Error updating preset id: 42',
    ],
    ['deletePreset', (id: number) => FormatterPreset.deletePreset(id), 'Error deleting preset id: 42'],
  ])('%s of a missing id fails with its outer message', async (_, call, message) => {
    await expect(call(42)).rejects.toThrow(new RegExp(`^${message}$`))
  })

  it('deletes a built-in preset for good', async () => {
    await FormatterPreset.deletePreset(1)
    expect((await FormatterPreset.getAll()).map((p) => p.id)).toEqual([3, 2])
  })
})
