import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Text } from '@codemirror/state'
import { auditTime, auditTooltip, documentSpan, hasTitle, isUnsaved, saveRecord, startPoll, syncInterval, textSpan, writeThenClose } from './savedQuery'

describe('the unsaved state and the save checks', () => {
  it.each([
    [null, '\n\n\n', '', false],
    [null, 'select 1', '', true],
    [null, '', 'select 1', true],
    [4, ' select 1\n', 'select 1', false],
    [4, 'select 2', 'select 1', true],
    [4, '  ', '', false],
    [4, ' select 1 \n\n', '\tselect 1', false],
    [4, 'select 2 ', ' select 1', true],
  ])('query %s, editor %j over saved %j: unsaved %s', (id, editor, original, expected) => {
    expect(isUnsaved(id, editor, original)).toBe(expected)
    // the same answer from the bounds the editor's document gives
    expect(isUnsaved(id, editor, original, documentSpan(Text.of(editor.split('\n'))))).toBe(expected)
  })

  it.each(['', '   ', '\n\n', 'select 1', '  select 1\n', '\n\n  a\n b \n\n', ' \u00a0x\u2003', 'a\n\n\n'])(
    'the trimmed bounds of %j, read from a string and from a document, are those of trim()',
    (text) => {
      const span = textSpan(text)
      expect(text.slice(span.start, span.end)).toBe(text.trim())
      if (!text.trim()) expect(span.start).toBe(span.end)
      expect(documentSpan(Text.of(text.split('\n')))).toEqual(span)
    },
  )

  it.each([
    ['Report', true],
    ['  Report ', true],
    ['   ', false],
    ['', false],
    [null, false],
    // only the first run of blanks goes, as the title check always did
    [' \t x', true],
  ])('title %j counts: %s', (title, expected) => {
    expect(hasTitle(title)).toBe(expected)
  })
})

describe('the record sent on save', () => {
  const text = 'x'.repeat(300)

  it('drops the sharing fields and carries the text with its excerpt', () => {
    const record = saveRecord({ title: 'A', canWrite: true, teamRead: true, accessGrants: [], membership: {}, database: null }, text)
    expect(record).toEqual({ title: 'A', database: null, text, excerpt: 'x'.repeat(250) })
  })

  it("keeps a saved query's folder and position as the store has them", () => {
    const record = saveRecord({ id: 3, title: 'A', queryFolderId: 1, position: 0 }, 'select 1', { id: 3, queryFolderId: 9, position: 4.5 })
    expect(record).toMatchObject({ id: 3, queryFolderId: 9, position: 4.5, text: 'select 1' })
    // a new query takes the folder chosen in the dialog
    expect(saveRecord({ title: 'B', queryFolderId: 2 }, 'select 2', { queryFolderId: 9 }).queryFolderId).toBe(2)
  })
})

describe('the edit-history tooltip', () => {
  const when = new Date(2026, 0, 5, 9, 4, 7)

  it.each([
    [{ createdAt: when }, false, 'Updated at 5 Jan 2026 09:04:07'],
    [{ createdAt: when.getTime() / 1000 }, false, 'Updated at 5 Jan 2026 09:04:07'],
    [{ createdAt: when, user: { name: 'Ann' } }, true, 'Updated by Ann at 5 Jan 2026 09:04:07'],
    // a local workspace names no one even when the record does
    [{ createdAt: when, user: { name: 'Ann' } }, false, 'Updated at 5 Jan 2026 09:04:07'],
    [{ createdAt: when, user: null }, true, 'Updated at 5 Jan 2026 09:04:07'],
    [null, false, 'Edit history'],
  ])('%j in cloud %s reads %j', (audit, cloud, expected) => {
    expect(auditTooltip(audit, cloud)).toBe(expected)
  })

  it('has no time for what is not one', () => {
    expect(auditTime('not a date')).toBeNull()
    expect(auditTime(undefined)).toBeNull()
  })
})

describe('the remote poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, 30000],
    [-5, 30000],
    ['abc', 30000],
    ['', 30000],
    [null, 30000],
    [500, 1000],
    [1000, 1000],
    ['45000', 45000],
  ])('interval %j is %d ms', (value, expected) => {
    expect(syncInterval(value)).toBe(expected)
  })

  it('schedules a tick only once the previous fetch settled', async () => {
    let release!: () => void
    let calls = 0
    const tick = vi.fn(() => {
      calls++
      return new Promise<void>((resolve) => (release = resolve))
    })
    const poll = startPoll(tick, 1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toBe(1)
    // a fetch slower than many intervals starts no second one
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toBe(1)
    release()
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toBe(2)
    poll.stop()
    release()
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toBe(2)
  })

  it('goes on after a failed fetch', async () => {
    const tick = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined)
    const poll = startPoll(tick, 1000)
    await vi.advanceTimersByTimeAsync(3000)
    expect(tick).toHaveBeenCalledTimes(3)
    poll.stop()
  })
})

describe("vim's write and quit", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms))

  it.each([
    ['a save that succeeds', () => later(500, true), true],
    ['a save refused (no title)', () => later(500, false), false],
    ['a save the store fails', () => later(500, new Error('disk full') as never, true), false],
  ])('closes the tab after %s only when it went through', async (_name, save, closes) => {
    const close = vi.fn()
    const done = writeThenClose(save as () => Promise<boolean>, close)
    // nothing closes while the save still waits
    await vi.advanceTimersByTimeAsync(499)
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(done).resolves.toBe(closes)
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0)
  })
})
