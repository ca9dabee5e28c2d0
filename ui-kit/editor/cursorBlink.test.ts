import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EditorState } from '@codemirror/state'
import { EditorView, drawSelection } from '@codemirror/view'
import { cursorBlink } from './cursorBlink'

// The timer blink: solid for the first half of the period, then hidden, restarted by selections,
// still while the editor has no focus or the rate is 0.
let view: EditorView | null = null
const hidden = () => view!.scrollDOM.classList.contains('cm-twk-blink-off')

/** Focus reaches the view in an update of its own, a moment after the DOM focus. */
function focus(v: EditorView) {
  v.focus()
  vi.advanceTimersByTime(50)
  v.dispatch({ selection: { anchor: 0 } })
}

function open(rate?: number): EditorView {
  view = new EditorView({
    parent: document.body,
    state: EditorState.create({ doc: 'select 1;\nselect 2;', extensions: [drawSelection(rate === undefined ? {} : { cursorBlinkRate: rate }), cursorBlink] }),
  })
  return view
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  view?.destroy()
  view = null
  vi.useRealTimers()
})

describe('cursor blink', () => {
  it('blinks at the selection drawing rate while focused, solid again on each move and on blur', () => {
    const v = open()
    focus(v)
    expect(v.hasFocus).toBe(true)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(599)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(hidden()).toBe(true)
    vi.advanceTimersByTime(600)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(600)
    expect(hidden()).toBe(true)
    v.dispatch({ selection: { anchor: 3 } })
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(599)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(hidden()).toBe(true)
    v.contentDOM.blur()
    vi.advanceTimersByTime(50)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(hidden()).toBe(false)
  })

  it('does not blink without focus or with a rate of 0, and leaves the cursor shown when destroyed', () => {
    const still = open(0)
    focus(still)
    vi.advanceTimersByTime(5000)
    expect(hidden()).toBe(false)
    still.destroy()
    const v = open()
    vi.advanceTimersByTime(5000)
    expect(hidden()).toBe(false)
    focus(v)
    vi.advanceTimersByTime(600)
    expect(hidden()).toBe(true)
    v.destroy()
    expect(v.scrollDOM.classList.contains('cm-twk-blink-off')).toBe(false)
    view = null
  })
})
