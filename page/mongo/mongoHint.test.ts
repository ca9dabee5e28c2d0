import { CompletionContext } from '@codemirror/autocomplete'
import { EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { describe, expect, it } from 'vitest'
import { MongoHint } from './mongoHint'
import { firstPrompt, shellExtensions } from './shellEditor'
import { promptText } from './shellLogic'
import { stubLayout } from './testDom'

stubLayout()

function editor(prompt: string) {
  const hint = MongoHint()
  const view = new EditorView({
    state: EditorState.create({ extensions: shellExtensions({ run: () => true, history: () => true, cancel: () => false }, hint.extensions) }),
    parent: document.body,
  })
  firstPrompt(view, prompt)
  const type = (text: string) => view.dispatch({ changes: { from: view.state.doc.length, insert: text } })
  const ask = () => hint.source(new CompletionContext(view.state, view.state.doc.length, true))
  return { hint, view, type, ask }
}

describe('MongoHint', () => {
  it('asks about the text after a shortened prompt and replaces the whole command', async () => {
    const e = editor(promptText('a'.repeat(40) + '> '))
    const asked: string[] = []
    e.hint.setGetHints(async (command) => (asked.push(command), ['db.users.find()']))
    e.type('db.us')
    const result = await e.ask()
    expect(asked).toEqual(['db.us'])
    expect(result).toMatchObject({ from: 30, options: [{ label: 'db.users.find()' }] })
  })

  it('drops an answer that comes after a newer request, and gives nothing on failure or without a getter', async () => {
    const e = editor('test> ')
    expect(await e.ask()).toBeNull()
    const pending: ((list: string[]) => void)[] = []
    e.hint.setGetHints((command) => new Promise((resolve) => pending.push(() => resolve([`${command}1`]))))
    e.type('d')
    const first = e.ask()
    const second = e.ask()
    pending[1]([])
    pending[0]([])
    expect(await first).toBeNull()
    expect(await second).toMatchObject({ options: [{ label: 'd1' }] })
    e.hint.setGetHints(async () => {
      throw new Error('gone')
    })
    expect(await e.ask()).toBeNull()
  })
})
