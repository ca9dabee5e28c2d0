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

/** The elements that can take the focus, in order (a `summary` opens its details). */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])'

export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0)
}

/** The Tab stops: of a radio group only its checked button (the first when none is), or the focused one. */
function tabStops(root: Element, active: Element | null): HTMLElement[] {
  const groups = new Map<string, HTMLInputElement>()
  const list = focusables(root)
  for (const el of list) {
    if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) continue
    const chosen = groups.get(el.name)
    if (!chosen || el === active || (el.checked && chosen !== active && !chosen.checked)) groups.set(el.name, el)
  }
  return list.filter((el) => !(el instanceof HTMLInputElement && el.type === 'radio' && el.name) || groups.get(el.name) === el)
}

/**
 * Keeps Tab and Shift+Tab inside `root`: the next (previous) stop after the focused element, wrapping
 * at either end. The move is made here rather than left to the browser, whose next stop after a radio
 * group or an inner widget may lie outside.
 */
export function trapTab(event: KeyboardEvent, root: Element): void {
  // a widget inside (an editor, a grid's cell editor) that used the key keeps it
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return
  const active = document.activeElement
  const list = tabStops(root, active)
  event.preventDefault()
  if (list.length === 0) return
  const n = list.length
  const at = active ? list.indexOf(active as HTMLElement) : -1
  let next: number
  if (at >= 0) next = (at + (event.shiftKey ? n - 1 : 1)) % n
  else if (!active || !root.contains(active) || active === root) next = event.shiftKey ? n - 1 : 0
  else if (event.shiftKey) {
    // focus on something that is no stop (a cell, a heading): go on from where it stands
    const before = list.filter((el) => el.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING)
    next = before.length ? list.indexOf(before[before.length - 1]) : n - 1
  } else {
    const after = list.findIndex((el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)
    next = after < 0 ? 0 : after
  }
  list[next].focus()
}

// The open dialogs, the last on top: everything beside the top one's line of ancestors is inert,
// so neither the pointer nor the keyboard nor a late focus() reaches the page behind it. Layers
// marked data-over-dialogs (the drop-down portal) stay live, and what is added later (a menu, the
// file chooser) is not touched.
const held: Element[] = []
const madeInert = new Set<Element>()

function applyInert(): void {
  for (const el of madeInert) el.removeAttribute('inert')
  madeInert.clear()
  const top = held[held.length - 1]
  for (let node: Element | null = top ?? null; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.hasAttribute('data-over-dialogs') || sibling instanceof HTMLScriptElement) continue
      sibling.setAttribute('inert', '')
      madeInert.add(sibling)
    }
  }
}

/** Makes the page behind `root` inert until the returned release is called (dialogs stack). */
export function holdFocus(root: Element): () => void {
  held.push(root)
  applyInert()
  return () => {
    const at = held.indexOf(root)
    if (at < 0) return
    held.splice(at, 1)
    applyInert()
  }
}
