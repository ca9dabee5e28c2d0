// The window-close guard of the tab manager: while tabs hold unsaved work (and the user has not
// turned the question off), a listener on the window's close stores every tab and asks before the
// work is lost. Usable from an Options API `setup()`.
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import type { OpenTab } from '../../store/tabs'
import { unsavedQuestion } from './tabRecords'

export type CloseListener = (event: { preventClose(): void }) => unknown

export interface WindowCloseGuardOptions {
  unsavedTabs(): OpenTab[]
  dontConfirm(): boolean
  addListener(listener: CloseListener): void
  removeListener(listener: CloseListener): void
  saveAll(): Promise<unknown>
  /** Shows the question; `answer` settles it. */
  show(): void
  hide(): void
  /** Turns the question off for good. */
  stopConfirming(): Promise<unknown>
  onStopFailed(error: unknown): void
}

export function useWindowCloseGuard(options: WindowCloseGuardOptions) {
  const message = ref('')
  const dontAskAgain = ref(false)
  let pending: ((yes: boolean) => void) | null = null
  let listening = false

  async function onWindowClose({ preventClose }: { preventClose(): void }) {
    await options.saveAll()
    const count = options.unsavedTabs().length
    if (count === 0) return
    message.value = unsavedQuestion(count)
    dontAskAgain.value = false
    const yes = await new Promise<boolean>((resolve) => {
      pending = resolve
      options.show()
    })
    if (!yes) return preventClose()
    if (dontAskAgain.value) {
      try {
        await options.stopConfirming()
      } catch (error) {
        options.onStopFailed(error)
      }
    }
  }

  function answer(yes: boolean) {
    const settle = pending
    if (!settle) return
    pending = null
    options.hide()
    settle(yes)
  }

  const needed = computed(() => !options.dontConfirm() && options.unsavedTabs().length > 0)
  watch(
    needed,
    (now) => {
      if (now && !listening) options.addListener(onWindowClose)
      if (!now && listening) options.removeListener(onWindowClose)
      listening = now
    },
    { immediate: true },
  )
  if (getCurrentScope())
    onScopeDispose(() => {
      if (listening) options.removeListener(onWindowClose)
      listening = false
    })

  return { message, dontAskAgain, answer }
}
