// Dialogs by name: shown and hidden by name, with a close that the open dialog may veto. Each dialog
// remembers the element that had the focus when it opened, so closing gives the focus back to it.
import { reactive } from 'vue'

export interface CloseEvent {
  name: string
  cancel(): void
}

export interface ModalHooks {
  beforeClose?(event: CloseEvent): void
}

export class ModalService {
  private readonly shown = reactive<Record<string, boolean>>({})
  private readonly hooks = new Map<string, ModalHooks>()
  private readonly openers = new Map<string, Element | null>()

  isOpen(name: string): boolean {
    return !!this.shown[name]
  }

  register(name: string, hooks: ModalHooks): () => void {
    this.hooks.set(name, hooks)
    // per-tab dialogs come and go with their tabs: a name's state goes with its dialog
    return () => {
      if (this.hooks.get(name) !== hooks) return
      this.hooks.delete(name)
      delete this.shown[name]
    }
  }

  show(name: string): void {
    if (this.shown[name]) return
    this.openers.set(name, typeof document === 'undefined' ? null : document.activeElement)
    this.shown[name] = true
  }

  /** Hides the dialog unless its before-close hook cancels; true when it is hidden. */
  hide(name: string): boolean {
    if (!this.shown[name]) return true
    let cancelled = false
    this.hooks.get(name)?.beforeClose?.({ name, cancel: () => void (cancelled = true) })
    if (cancelled) return false
    delete this.shown[name]
    return true
  }

  /** The element to give the focus back to once the dialog has gone (taken once). */
  takeOpener(name: string): HTMLElement | null {
    const opener = this.openers.get(name)
    this.openers.delete(name)
    return opener instanceof HTMLElement && opener.isConnected ? opener : null
  }
}

/** Keeps Tab and Shift+Tab inside `root`; the elements that can take the focus, in order. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0)
}

export function trapTab(event: KeyboardEvent, root: Element): void {
  if (event.key !== 'Tab') return
  const list = focusables(root)
  if (list.length === 0) {
    event.preventDefault()
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const active = document.activeElement
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}
