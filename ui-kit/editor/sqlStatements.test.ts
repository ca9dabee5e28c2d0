import { afterEach, describe, expect, it, vi } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { identifyAll, WHOLE_TEXT_LIMIT, type StatementOptions } from './statements'

// The worker's full runs, held until the test lets them finish, as they would be while typing.
const runs: { text: string; finish: () => void }[] = []
vi.mock('./workerClient', async () => {
  const { identifyAll } = await import('./statements')
  return {
    identifyInWorker: (text: string, options: StatementOptions) =>
      new Promise((resolve) => runs.push({ text, finish: () => resolve(identifyAll(text, options)) })),
    formatInWorker: async (text: string) => text,
  }
})
const { sqlStatements, statementField } = await import('./sqlStatements')

const options: StatementOptions = { dialect: 'psql' }
const chunk = "select 'a;b' as x from t1;\ninsert into t2 values (1);\ncreate function f() returns int as $$ begin return 1; end $$ language plpgsql;\n"
const big = chunk.repeat(Math.ceil((WHOLE_TEXT_LIMIT * 2) / chunk.length))

const views: EditorView[] = []
function open(doc: string) {
  const selections: string[] = []
  const view = new EditorView({
    parent: document.body,
    state: EditorState.create({ doc, extensions: sqlStatements(options, (s) => selections.push(s.selectedQuery.text)) }),
  })
  views.push(view)
  return { view, selections }
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
function type(view: EditorView, at: number, text: string) {
  for (const [i, ch] of [...text].entries()) view.dispatch({ changes: { from: at + i, insert: ch } })
}

afterEach(() => {
  for (const view of views.splice(0)) view.destroy()
  runs.length = 0
})

describe('the statements of a big text', () => {
  it('come from one full run while typing goes on, the edits made meanwhile followed', async () => {
    const { view, selections } = open(big)
    expect(runs).toHaveLength(1)
    const at = big.indexOf('insert', big.length / 2)
    view.dispatch({ selection: { anchor: at } })
    type(view, at, 'abc ')
    expect(runs).toHaveLength(1)
    runs[0].finish()
    await settle()
    const value = view.state.field(statementField)
    expect(value.pending).toBe(false)
    expect(value.list).toEqual(identifyAll(view.state.doc.toString(), options))
    expect(runs).toHaveLength(1)
    // the host hears of the statement the cursor is in, in the text as it is now
    expect(selections.at(-1)).toBe('abc insert into t2 values (1);')
  })

  it('reads the text again when the edits made during a run cannot be followed', async () => {
    const { view } = open(big)
    // an open quote near the start pairs with the quotes of all the rest of the text
    view.dispatch({ changes: { from: big.indexOf('insert'), insert: "'" } })
    runs[0].finish()
    await settle()
    expect(view.state.field(statementField).pending).toBe(true)
    expect(runs).toHaveLength(2)
    expect(runs[1].text).toBe(view.state.doc.toString())
    runs[1].finish()
    await settle()
    expect(view.state.field(statementField)).toMatchObject({ pending: false, list: identifyAll(view.state.doc.toString(), options) })
  })

  it('drops a run that ends after its editor is gone', async () => {
    const { view } = open(big)
    view.destroy()
    runs[0].finish()
    await settle()
    expect(runs).toHaveLength(1)
  })
})
