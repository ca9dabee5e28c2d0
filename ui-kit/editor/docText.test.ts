import { describe, expect, it } from 'vitest'
import { EditorState, Text } from '@codemirror/state'
import { docText } from './docText'

const lines = (n: number) => Array.from({ length: n }, (_, i) => `select ${i} as n; -- line ${i}`)

describe('docText', () => {
  it.each([
    { label: 'empty', text: '' },
    { label: 'one line', text: 'select 1' },
    { label: 'blank lines only', text: '\n\n\n' },
    { label: 'a branch of leaves', text: lines(100).join('\n') },
    { label: 'a deep tree', text: lines(40_000).join('\n') + '\n' },
  ])('reads $label as the document holds it', ({ text }) => {
    const doc = Text.of(text.split('\n'))
    expect(docText(doc)).toBe(doc.toString())
    expect(docText(doc)).toBe(text)
  })

  it('follows edits anywhere in a long text, each version its own', () => {
    let state = EditorState.create({ doc: lines(20_000).join('\n') })
    const before = docText(state.doc)
    const edits = [
      () => ({ from: 0, insert: 'x' }),
      (n: number) => ({ from: Math.floor(n / 2), insert: 'mid\nline' }),
      (n: number) => ({ from: n, insert: '\nend' }),
      () => ({ from: 10, to: 5000, insert: '' }),
      (n: number) => ({ from: 0, to: n, insert: 'all new' }),
    ]
    for (const change of edits) {
      state = state.update({ changes: change(state.doc.length) }).state
      expect(docText(state.doc)).toBe(state.doc.toString())
    }
    expect(before).toBe(lines(20_000).join('\n'))
  })
})
