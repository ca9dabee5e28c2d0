// The drawn cursor's blink, by a timer instead of the cursor layer's endless CSS animation. A
// running animation keeps the browser producing a frame on every display refresh, so every key's
// frame waits for the next refresh and, after a cursor move, the page's own tasks wait for one
// more; two class changes per blink period leave the browser idle in between. Same period as the
// selection drawing's `cursorBlinkRate`, solid for its first half, restarted by every selection.
import type { EditorState, Extension } from '@codemirror/state'
import { EditorView, ViewPlugin, getDrawSelectionConfig, type ViewUpdate } from '@codemirror/view'

const OFF = 'cm-twk-blink-off'
/** The configured period; always set once combined, the type only leaves it optional. */
const rateOf = (state: EditorState): number => getDrawSelectionConfig(state).cursorBlinkRate ?? 1200

const blinkTimer = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | undefined
    private off = false
    private rate: number
    constructor(readonly view: EditorView) {
      this.rate = rateOf(view.state)
      this.restart()
    }
    update(update: ViewUpdate) {
      const rate = rateOf(update.state)
      if (rate !== this.rate || update.focusChanged || update.transactions.some((tr) => tr.selection)) {
        this.rate = rate
        this.restart()
      }
    }
    restart() {
      clearTimeout(this.timer)
      this.timer = undefined
      this.hide(false)
      if (this.rate <= 0 || !this.view.hasFocus) return
      const tick = () => {
        this.hide(!this.off)
        this.timer = setTimeout(tick, this.rate / 2)
      }
      this.timer = setTimeout(tick, this.rate / 2)
    }
    hide(off: boolean) {
      if (off === this.off) return
      this.off = off
      this.view.scrollDOM.classList.toggle(OFF, off)
    }
    destroy() {
      clearTimeout(this.timer)
      this.hide(false)
    }
  },
)

/** Every cursor layer (the drawn selection's and the vim block cursor's) blinks by the timer. */
export const cursorBlink: Extension = [
  blinkTimer,
  EditorView.theme({
    // !important: the layers restart their animation through an inline animation name
    '&.cm-focused > .cm-scroller > .cm-cursorLayer': { animation: 'none !important' },
    [`.cm-scroller.${OFF} > .cm-cursorLayer`]: { opacity: '0' },
  }),
]
