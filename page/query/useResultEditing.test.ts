import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { NOT_EDITABLE_TEXT } from './resultEditing'
import { useResultEditing } from './useResultEditing'

const info = (id: string, editable: boolean) => ({ id, editable }) as ResultEditInfo
const RESULT = { text: 'select id, name from people', fields: [{ id: 'c0', name: 'id' }, { id: 'c1', name: null }] }

/** The composable over a worker that answers `answers` in turn (an Error is thrown). */
function harness(answers: (ResultEditInfo[] | Error)[]) {
  const asked: { text: string; fields: unknown }[] = []
  const notices: string[] = []
  let started = 0
  const selected = ref(0)
  const e = useResultEditing({
    selected: () => selected.value,
    connection: () => ({
      getResultEditData: async (text, fields) => {
        asked.push({ text, fields })
        const answer = answers.shift()
        if (answer instanceof Error) throw answer
        return answer ?? []
      },
    }),
    noty: () => ({ error: (t: string) => void notices.push(`error:${t}`), show: (t: string, kind: string) => void notices.push(`${kind}:${t}`) }),
    openDocs: () => undefined,
    started: () => void started++,
  })
  return { e, asked, notices, started: () => started, select: (i: number) => void (selected.value = i) }
}

describe('useResultEditing', () => {
  it('asks the worker once per result with its statement and fields, then edits', async () => {
    const h = harness([[info('c0', true), info('c1', false)]])
    h.e.resetEditing(2)
    await h.e.editResult(0, RESULT, 'select id, name from people where id > 1', () => true)
    expect(h.asked).toEqual([{ text: 'select id, name from people where id > 1', fields: [{ id: 'c0', name: 'id' }, { id: 'c1', name: '' }] }])
    expect([h.e.editingResult.value, h.e.resultEditData.value?.c0?.editable, h.started()]).toEqual([true, true, 1])
    h.e.stopEditing()
    await h.e.editResult(0, RESULT, null, () => true)
    expect(h.asked).toHaveLength(1)
    expect(h.e.editingResult.value).toBe(true)
  })

  it('refuses a result without an editable column and remembers it', async () => {
    const h = harness([[info('c0', false)]])
    h.e.resetEditing(2)
    expect(h.e.resultEditable.value).toBe(true)
    await h.e.editResult(0, RESULT, null, () => true)
    expect(h.asked[0].text).toBe(RESULT.text)
    expect(h.notices).toEqual([`warning:${NOT_EDITABLE_TEXT}`])
    expect([h.e.editingResult.value, h.e.resultEditable.value]).toEqual([false, false])
    h.select(1)
    expect(h.e.resultEditable.value).toBe(true)
  })

  it('shows the worker refusal and stays out of editing', async () => {
    const h = harness([new Error('no such table')])
    h.e.resetEditing(1)
    await h.e.editResult(0, RESULT, null, () => true)
    expect(h.notices).toEqual(['error:no such table'])
    expect(h.e.editingResult.value).toBe(false)
    expect(h.e.resultsEditData.value).toEqual([null])
  })

  it('drops an answer that comes after another result was shown', async () => {
    const h = harness([[info('c0', true)]])
    h.e.resetEditing(1)
    await h.e.editResult(0, RESULT, null, () => false)
    expect([h.e.editingResult.value, h.e.resultsEditData.value[0]]).toEqual([false, null])
  })

  it('holds back a run only while editing has pending changes', () => {
    const h = harness([])
    h.e.resultChanges.value = { count: 2, text: '2 changes' }
    expect(h.e.editsPending.value).toBe(false)
    h.e.editingResult.value = true
    expect(h.e.editsPending.value).toBe(true)
    h.e.resetEditing(0)
    expect([h.e.editsPending.value, h.e.resultChanges.value.count]).toEqual([false, 0])
  })
})
