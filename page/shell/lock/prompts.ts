// Dialogs that answer with a value: a caller opens one by name with its options and waits; the
// dialog takes the request when it opens and settles it exactly once when it closes (a value, or
// undefined when it was cancelled).
import { markRaw, reactive } from 'vue'

export interface PromptRequest {
  props: Record<string, unknown>
  settle(value: string | undefined): void
}

export class PromptRegistry {
  readonly requests = reactive<Record<string, PromptRequest | undefined>>({})

  /** The page helpers' `prompt`: a second request for an open dialog cancels the first. */
  open = (name: string, props: Record<string, unknown> = {}): Promise<string | undefined> =>
    new Promise((resolve) => {
      this.requests[name]?.settle(undefined)
      let done = false
      const request: PromptRequest = markRaw({
        props,
        settle: (value) => {
          if (done) return
          done = true
          if (this.requests[name] === request) this.requests[name] = undefined
          resolve(value)
        },
      })
      this.requests[name] = request
    })
}

export const prompts = new PromptRegistry()

/** The text that "Forgot your PIN?" shows; the README has the same section. */
export const FORGOT_PIN_TEXT =
  'The PIN cannot be recovered. To set a new one, quit Tarnwick Studio and delete the stored PIN from the application database in the user data folder (sqlite3 app.db "DELETE FROM user_pins"); the next start asks you to create a new PIN. The PIN locks this program\'s screens only: whoever can read the user data folder can read the saved connections too.'
