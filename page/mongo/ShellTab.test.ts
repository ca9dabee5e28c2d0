import { mount } from '@vue/test-utils'
import { EditorView, runScopeHandlers } from '@codemirror/view'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createStore } from 'vuex'
import type { TextEditor } from '../../ui-kit/editor/TextEditor'
import ShellTab from './ShellTab.vue'
import { stubLayout } from './testDom'

stubLayout()
;(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  disconnect() {}
}

const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

// The worker's shell as the connection proxy answers for it: a script of answers per command.
function setup(answers: Record<string, unknown[] | Error>, options: { shellOff?: boolean } = {}) {
  let db = 'test'
  const connection = {
    getShellPrompt: vi.fn(async () => `${db}> `),
    executeCommand: vi.fn(async (command: string) => {
      if (command.startsWith('use ')) db = command.slice(4)
      if (command === 'hang') return new Promise((_, reject) => (hung = reject))
      const answer = answers[command] ?? [{ output: '' }]
      if (answer instanceof Error) throw answer
      return answer
    }),
    getCompletions: vi.fn(async () => []),
    // a command "hang" waits for cancel, which ends it as the worker's shell does
    cancelCommand: vi.fn(async () => {
      if (!hung) return false
      hung(new Error('Command cancelled.'))
      hung = null
      return true
    }),
  }
  let hung: ((error: Error) => void) | null = null
  const store = createStore({
    state: { connection, connectionType: 'mongodb', usedConfig: { id: 7 } },
    getters: { dialectData: () => ({ disabledFeatures: { shell: !!options.shellOff } }) },
    actions: { 'vim/load': () => undefined },
  })
  const Stub = defineComponent({ props: { result: { type: Object, required: true } }, render() { return h('div', { class: 'grid-stub' }, `${(this.result as { rows: unknown[] }).rows.length} rows`) } })
  const wrapper = mount(ShellTab, {
    props: { tab: { id: 1, tabType: 'shell', title: 'Shell #1' }, active: true },
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [store],
      mocks: { $util: { send: vi.fn() }, $native: null },
      stubs: { ResultTable: Stub, QueryEditorStatusBar: true, ShortcutHints: true, ProgressBar: true },
    },
  })
  const view = () => ((wrapper.findComponent({ name: 'MongoShell' }).vm as unknown as { editor: TextEditor }).editor.view as EditorView)
  const run = async (command: string) => {
    const end = view().state.doc.length
    view().dispatch({ changes: { from: end, insert: command }, selection: { anchor: end + command.length } })
    runScopeHandlers(view(), new KeyboardEvent('keydown', { key: 'Enter' }), 'editor')
    await settle()
  }
  return { wrapper, connection, view, run, text: () => view().state.doc.toString() }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ShellTab', () => {
  const docs = [{ _id: 1 }, { _id: 2 }, { _id: 3 }]

  it('shows a result set, keeps it for a print, and prints the failure of a command', async () => {
    const s = setup({
      'db.a.find()': [{ rows: docs, rowCount: 3, fields: [{ name: '_id', id: '_id' }] }],
      'print("hi")': [{ output: 'hi' }],
      'db.a.bad()': new Error('db.a.bad is not a function'),
    })
    await settle()
    await s.run('db.a.find()')
    expect(s.wrapper.find('.grid-stub').text()).toBe('3 rows')
    await s.run('print("hi")')
    expect(s.text()).toContain('print("hi")\nhi\ntest> ')
    expect(s.wrapper.find('.grid-stub').exists()).toBe(true)
    await s.run('db.a.bad()')
    expect(s.text()).toContain('db.a.bad()\ndb.a.bad is not a function\ntest> ')
  })

  it('shows the error box when the first command fails, and the new prompt after use', async () => {
    const s = setup({ 'db.x.oops()': new Error('boom'), 'use other': [{ output: 'switched to db other' }] })
    await settle()
    await s.run('db.x.oops()')
    expect(s.wrapper.find('.error-line').text()).toContain('boom')
    await s.run('use other')
    expect(s.text().endsWith('switched to db other\nother> ')).toBe(true)
  })

  it('says when a command found nothing', async () => {
    const s = setup({ 'db.a.deleteMany({})': [{ output: '', affectedRows: 0 }] })
    await settle()
    await s.run('db.a.deleteMany({})')
    expect(s.wrapper.find('.no-results').text()).toBe(
      'Command 1/1: No Results. 0 rows affected. See the select box in the bottom left ↙ for more command results.',
    )
  })

  it('cancels a running command from the overlay; a cancel that finds nothing running may be tried again', async () => {
    const s = setup({})
    await settle()
    const end = s.view().state.doc.length
    s.view().dispatch({ changes: { from: end, insert: 'hang' }, selection: { anchor: end + 4 } })
    runScopeHandlers(s.view(), new KeyboardEvent('keydown', { key: 'Enter' }), 'editor')
    await settle()
    const overlay = () => s.wrapper.findComponent({ name: 'ProgressBar' })
    expect(overlay().props('cancelKey')).toBe('Esc')
    const running = s.wrapper.vm as unknown as { cancelling: boolean }
    s.connection.cancelCommand.mockResolvedValueOnce(false)
    overlay().vm.$emit('cancel')
    await settle()
    expect(running.cancelling).toBe(false)
    overlay().vm.$emit('cancel')
    await settle()
    expect(s.connection.cancelCommand).toHaveBeenCalledTimes(2)
    expect(overlay().exists()).toBe(false)
    expect(s.text()).toContain('hang\nCommand cancelled.\ntest> ')
  })

  it('shows the not-supported panel where the dialect has no shell', async () => {
    const s = setup({}, { shellOff: true })
    await settle()
    expect(s.wrapper.find('.shell-unsupported').text()).toContain("We don't currently support a shell for mongodb")
    expect(s.connection.getShellPrompt).not.toHaveBeenCalled()
  })
})
