import { mount } from '@vue/test-utils'
import { undo } from '@codemirror/commands'
import { EditorSelection } from '@codemirror/state'
import { EditorView, runScopeHandlers } from '@codemirror/view'
import { Vim, getCM } from '@replit/codemirror-vim'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { TextEditor } from '../../ui-kit/editor/TextEditor'
import MongoShell from './MongoShell.vue'
import { stubLayout } from './testDom'
import { commandText } from './shellEditor'

stubLayout()

async function shell(props: Record<string, unknown> = {}) {
  const wrapper = mount(MongoShell, { props: { promptSymbol: 'test> ', ...props }, attachTo: document.body })
  await nextTick()
  await nextTick()
  const view = () => ((wrapper.vm as unknown as { editor: TextEditor }).editor.view as EditorView)
  const type = (text: string) => {
    const end = view().state.doc.length
    view().dispatch({ changes: { from: end, insert: text }, selection: { anchor: end + text.length }, userEvent: 'input.type' })
  }
  const key = (k: string, extra: KeyboardEventInit = {}) =>
    runScopeHandlers(view(), new KeyboardEvent('keydown', { key: k, ...extra }), 'editor')
  const answer = async (output: unknown) => {
    await wrapper.setProps({ output: { output } })
    await nextTick()
  }
  return { wrapper, view, type, key, answer, text: () => view().state.doc.toString() }
}

describe('MongoShell', () => {
  it('sends the command on Enter, then writes the output and a fresh prompt', async () => {
    const s = await shell()
    s.type('db.users.find()')
    s.key('Enter')
    expect(s.wrapper.emitted('twk-shell-run-command')).toEqual([['db.users.find()']])
    await s.answer({ a: 1 })
    expect(s.text()).toBe('test> db.users.find()\n{\n  "a": 1\n}\ntest> ')
    await s.answer(null)
    await s.answer('')
    expect(s.text().endsWith('test> \nnull\ntest> \n\ntest> ')).toBe(true)
  })

  it.each([
    ['backspace at the start of the command', (v: EditorView) => v.dispatch({ changes: { from: 5, to: 6 } })],
    ['typing inside the prompt', (v: EditorView) => v.dispatch({ changes: { from: 2, insert: 'x' } })],
    ['select all and delete', (v: EditorView) => v.dispatch({ changes: { from: 0, to: v.state.doc.length } })],
  ])('refuses %s and puts the cursor after the prompt', async (_name, edit) => {
    const s = await shell()
    s.type('abc')
    s.view().dispatch({ selection: EditorSelection.cursor(1) })
    edit(s.view())
    expect(s.text()).toBe('test> abc')
    // moved once the key's handler is done (vim places its own cursor first)
    await Promise.resolve()
    expect(s.view().state.selection.main.head).toBe(6)
  })

  it('lets no undo reach above the prompt once output was written', async () => {
    const s = await shell()
    s.type('print(1)')
    s.key('Enter')
    await s.answer('1')
    s.type('x')
    for (let i = 0; i < 3; i++) {
      undo(s.view())
      await Promise.resolve()
    }
    expect(s.text()).toBe('test> print(1)\n1\ntest> ')
  })

  it('refuses vim dd on the output and on the prompt line', async () => {
    const s = await shell({ keymap: 'vim' })
    s.type('print(1)')
    s.key('Enter')
    await s.answer('one')
    s.type('x')
    const before = s.text()
    const cm = getCM(s.view())!
    s.view().dispatch({ selection: { anchor: before.indexOf('one') } })
    for (const k of ['d', 'd']) Vim.handleKey(cm, k, 'user')
    expect(s.text()).toBe(before)
    await Promise.resolve()
    expect(s.view().state.selection.main.head).toBe(before.length - 1)
    s.view().dispatch({ selection: { anchor: before.length } })
    for (const k of ['d', 'd']) Vim.handleKey(cm, k, 'user')
    expect(s.text()).toBe(before)
  })

  it('takes output holding "> " as text, not as a prompt', async () => {
    const s = await shell()
    s.type('x')
    s.key('Enter')
    await s.answer('a> b')
    s.type('y')
    expect(commandText(s.view().state)).toBe('y')
    expect(s.wrapper.findAll('.cm-mongo-prompt').map((e) => e.element.textContent)).toEqual(['test> ', 'test> '])
  })

  it('ignores an empty command and Enter while a command runs', async () => {
    const s = await shell()
    s.type('   ')
    s.key('Enter')
    await s.wrapper.setProps({ running: true })
    s.type('db')
    s.key('Enter')
    expect(s.wrapper.emitted('twk-shell-run-command')).toBeUndefined()
    expect(s.text()).toBe('test>    db')
  })

  it('moves what was typed while a command ran to the next prompt', async () => {
    const s = await shell()
    s.type('while (true) {}')
    s.key('Enter')
    await s.wrapper.setProps({ running: true })
    s.type('db.next()')
    await s.wrapper.setProps({ running: false })
    await s.answer('Command cancelled.')
    expect(s.text()).toBe('test> while (true) {}\nCommand cancelled.\ntest> db.next()')
    expect(commandText(s.view().state)).toBe('db.next()')
    expect(s.view().state.selection.main.head).toBe(s.text().length)
  })

  it.each([
    ['default', 'Escape', {}, true],
    ['default', 'Escape', { ctrlKey: true }, true],
    ['vim', 'Escape', {}, false],
    ['vim', 'Escape', { ctrlKey: true }, true],
  ] as const)('%s key map: %s (%j) while a command runs cancels it: %s', async (keymap, k, extra, cancels) => {
    const s = await shell({ keymap })
    s.key(k, extra)
    expect(s.wrapper.emitted('cancel')).toBeUndefined()
    await s.wrapper.setProps({ running: true })
    s.key(k, extra)
    expect(Boolean(s.wrapper.emitted('cancel'))).toBe(cancels)
  })

  it('walks the history within its bounds', async () => {
    const s = await shell()
    for (const c of ['one', 'two', 'three']) {
      s.type(c)
      s.key('Enter')
      await s.answer('ok')
    }
    const up = () => s.key('ArrowUp', { ctrlKey: true })
    const down = () => s.key('ArrowDown', { ctrlKey: true })
    up()
    expect(commandText(s.view().state)).toBe('three')
    up()
    expect(commandText(s.view().state)).toBe('two')
    down()
    down()
    down()
    expect(commandText(s.view().state)).toBe('')
    up()
    expect(commandText(s.view().state)).toBe('three')
  })

  it('sends a multi-line command as one text', async () => {
    const s = await shell()
    s.type('db.a\n.find()')
    s.key('Enter')
    expect(s.wrapper.emitted('twk-shell-run-command')).toEqual([['db.a\n.find()']])
  })

  it('starts after a shortened prompt', async () => {
    const s = await shell({ promptSymbol: 'a'.repeat(40) + '> ' })
    s.type('db')
    expect(s.text()).toBe('a'.repeat(13) + '...' + 'a'.repeat(12) + '> ' + 'db')
    expect(commandText(s.view().state)).toBe('db')
  })

  it('shows coloured output as escaped markup in a block', async () => {
    const s = await shell()
    s.type('x')
    s.key('Enter')
    await s.answer('\x1b[31m<img src=x onerror=alert(1)>\x1b[0m')
    const block = s.wrapper.find('pre.ansi-output')
    expect(block.exists()).toBe(true)
    expect(block.find('img').exists()).toBe(false)
    expect(block.find('span.ansi-fg-red').text()).toBe('<img src=x onerror=alert(1)>')
  })

  it('starts afresh on clear and keeps the history', async () => {
    const s = await shell()
    s.type('db')
    s.key('Enter')
    await s.answer('ok')
    s.type('clear')
    s.key('Enter')
    await nextTick()
    await nextTick()
    await nextTick()
    expect(s.wrapper.emitted('clear')).toHaveLength(1)
    expect(s.text()).toBe('test> ')
    s.key('ArrowUp', { ctrlKey: true })
    expect(commandText(s.view().state)).toBe('clear')
  })
})
