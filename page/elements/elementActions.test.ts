import { describe, expect, it, vi } from 'vitest'
import { ToastService } from '../shell/toast/ToastService'
import { duplicateProblem, elementTarget, exportFileName, failureText, fullName, renameProblem, scriptText } from './elementActions'
import { handleDropzoneDrop, handlePromptQueryExport, loadSelectTop, loadTableCreate, type LoaderConnection } from './scriptLoaders'

describe('element of a sidebar item', () => {
  it.each([
    [{ name: 'users', schema: 'sales', entityType: 'table' }, { name: 'users', schema: 'sales', entityType: 'table', kind: 'TABLE' }, 'table sales.users in database shop'],
    [{ name: 'v', schema: 'public', entityType: 'materialized-view' }, { name: 'v', schema: 'public', entityType: 'materialized-view', kind: 'MATERIALIZED-VIEW' }, 'materialized view public.v in database shop'],
    ['sales', { name: 'sales', entityType: 'schema', kind: 'SCHEMA' }, 'schema sales in database shop'],
  ])('%j', (item, target, text) => {
    expect(elementTarget(item)).toEqual(target)
    expect(fullName(elementTarget(item), 'shop')).toBe(text)
  })
})

describe('checks and texts', () => {
  it.each([
    ['duplicate', 'view', 'users', 'x', 'Sorry, you can only duplicate tables.'],
    ['duplicate', 'table', 'users', 'users', "Sorry, you can't duplicate with the same name."],
    ['duplicate', 'table', 'users', '', 'Please enter a name for the new table.'],
    ['duplicate', 'table', 'users', 'Users', null],
  ])('duplicate %s of a %s %s as %j', (action, entityType, tableName, name, expected) => {
    expect(duplicateProblem(action, { tableName, entityType }, name)).toBe(expected)
  })

  it.each([
    ['a', ' ', 'Please enter a new name.'],
    ['a', 'a', 'The new name is the same as the current name.'],
    ['a', 'a b', null],
  ])('rename %j to %j', (from, to, expected) => {
    expect(renameProblem(from, to)).toBe(expected)
  })

  it('puts the detail and hint of a refusal on lines of their own', () => {
    expect(failureText('drop', Object.assign(new Error('cannot drop'), { detail: 'view v depends', hint: 'use CASCADE' }))).toBe(
      'Error performing drop: cannot drop\nDETAIL: view v depends\nHINT: use CASCADE',
    )
    expect(failureText('truncate', new Error('gone'))).toBe('Error performing truncate: gone')
  })

  it.each([
    ['report: 2024/05', 'report_ 2024_05.sql'],
    ['a\\b?c%d*e|f"g<h>i', 'a_b_c_d_e_f_g_h_i.sql'],
    ['tab\there\u0007', 'tab_here_.sql'],
    ['ends. ', 'ends__.sql'],
    ['', 'query.sql'],
    [null, 'query.sql'],
  ])('file name of %j', (title, expected) => {
    expect(exportFileName(title)).toBe(expected)
  })

  it.each([
    [[0x73, 0x65, 0x6c], 'sel'],
    [[0xef, 0xbb, 0xbf, 0xc3, 0xbc], 'ü'],
  ])('reads UTF-8 %j', (bytes, text) => expect(scriptText(new Uint8Array(bytes))).toBe(text))

  it.each([[[0xff, 0xfe]], [[0x61, 0x00, 0x62]]])('refuses %j', (bytes) => expect(() => scriptText(new Uint8Array(bytes))).toThrow())
})

function loaders(connection: Partial<LoaderConnection>) {
  const opened: string[] = []
  const noty = new ToastService()
  return { opened, noty, ctx: { connection: connection as LoaderConnection, dialect: 'postgresql', noty, openQuery: (t: string) => opened.push(t) } }
}

describe('script loaders', () => {
  it('selects the listed columns, or * when they cannot be listed', async () => {
    const selectTopSql = vi.fn(async (_t: string, _o: number, _l: number, _ob: [], _f: [], _s?: string, selects?: string[]) => `SELECT ${selects!.join(', ')} FROM t LIMIT 100`)
    const ok = loaders({ selectTopSql, listTableColumns: async () => [{ columnName: 'a' }, { columnName: 'b' }] })
    await loadSelectTop(ok.ctx, { name: 't', schema: 's', entityType: 'table' })
    expect(selectTopSql).toHaveBeenLastCalledWith('t', 0, 100, [], [], 's', ['a', 'b'])
    const failing = loaders({ selectTopSql, listTableColumns: async () => { throw new Error('no') } })
    await loadSelectTop(failing.ctx, { name: 't', entityType: 'table' })
    expect(selectTopSql).toHaveBeenLastCalledWith('t', 0, 100, [], [], undefined, ['*'])
    expect(failing.opened).toHaveLength(1)
  })

  it('opens the first of several create statements, and nothing for an unknown kind', async () => {
    const l = loaders({ getTableCreateScript: async () => ['CREATE TABLE a (id int)', 'CREATE INDEX i ON a (id)'] })
    await loadTableCreate(l.ctx, { name: 'a', entityType: 'table' })
    expect(l.opened).toEqual(['CREATE TABLE a (id int)'])
    await loadTableCreate(l.ctx, { name: 'f', entityType: 'routine' })
    expect(l.noty.board.notices.map((n) => n.text)).toEqual(["Can&#039;t find script for f (routine)"])
    expect(l.opened).toHaveLength(1)
  })

  it('stops at Abort during the second of three files, keeping the first', async () => {
    const l = loaders({})
    const files = ['a.sql', 'b.sql', 'c.sql'].map((n) => new File([n], n))
    let release: (() => void) | undefined
    const read = (file: Blob) => {
      if ((file as File).name !== 'b.sql') return { result: (file as File).arrayBuffer(), abort() {} }
      return {
        result: new Promise<ArrayBuffer>((_resolve, reject) => (release = () => reject(new Error('File reading aborted')))),
        abort: () => release?.(),
      }
    }
    const done = handleDropzoneDrop(l.ctx, files, read)
    await vi.waitFor(() => expect(release).toBeDefined())
    const loading = l.noty.board.notices.find((n) => n.options.queue === 'load-queries')!
    expect(loading.text).toBe('Loading <span class="counter">2</span> of 3 files')
    loading.options.buttons![0].onClick(loading)
    expect(await done).toBe('aborted')
    expect(l.opened).toEqual(['a.sql'])
    expect(l.noty.board.notices.map((n) => n.text)).toEqual(['Loading aborted'])
  })

  it('exports into the last export folder, and says nothing more when the save is cancelled', async () => {
    const noty = new ToastService()
    const save = vi.fn(async () => false)
    const ctx = {
      noty,
      lastExportPath: async () => '/home/u/exports',
      bridge: { defaultExportPath: async (n: string) => `/home/u/${n}`, join: async (...p: string[]) => p.join('/'), fileHelpers: { save } },
      findQuery: async () => ({ text: 'select 1' }),
    }
    expect(await handlePromptQueryExport(ctx, { id: 1, title: 'a/b' })).toBe(false)
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ fileName: '/home/u/exports/a_b.sql', content: 'select 1' }))
    expect(noty.board.notices.map((n) => n.text)).toEqual(['Exporting query'])
    save.mockResolvedValueOnce(true)
    ctx.lastExportPath = async () => ''
    expect(await handlePromptQueryExport(ctx, { id: 1, title: 'q' })).toBe(true)
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ fileName: '/home/u/q.sql' }))
    expect(noty.board.notices.map((n) => n.text)).toEqual(['Query exported!'])
  })
})
