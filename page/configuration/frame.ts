// The settings frame's navigation: which pages are registered, the history of pages passed
// through, and how the next change of the active page is recorded.
import type { InjectionKey } from 'vue'

export type ChangeKind = 'open' | 'tab' | 'back'

export interface FramePage {
  id: string
  title: string
  icon?: string
  fillHeight: boolean
  parent?: FramePage
}

export interface FrameApi {
  readonly activeId: string
  readonly history: string[]
  readonly contentId: string
  register(page: FramePage): void
  unregister(page: FramePage): void
  page(id: string): FramePage | undefined
  open(id: string): void
  openTab(id: string): void
  back(fallback: string): void
}

export const FRAME: InjectionKey<FrameApi> = Symbol('config-frame')
export const PARENT_PAGE: InjectionKey<FramePage> = Symbol('config-page')

export class FrameHistory {
  stack: string[] = []
  nextChange: ChangeKind = 'open'

  /** Records a change of the active id; one that keeps the id records nothing. */
  record(oldId: string, newId: string): ChangeKind | undefined {
    if (oldId === newId) return undefined
    const kind = this.nextChange
    if (kind === 'tab') this.stack.splice(0)
    else if (kind === 'open') this.stack.push(oldId)
    this.nextChange = 'open'
    return kind
  }

  /** The id to go back to: the top of the history, else the fallback. */
  pop(fallback: string): string {
    this.nextChange = 'back'
    return this.stack.pop() ?? fallback
  }
}

/** Whether `page` is the active page or one of its ancestors. */
export function contains(page: FramePage, active: FramePage | undefined): boolean {
  for (let at = active; at; at = at.parent) if (at === page) return true
  return false
}

/** A sub-page's panel is open while it holds the active page, or lies beneath it in the history. */
export function slideoverOpen(page: FramePage, active: FramePage | undefined, history: readonly string[]): boolean {
  return contains(page, active) || (!!active?.parent && history.includes(page.id))
}

/** The frame fills its container while a sub-page is open or a filling top-level page holds it. */
export function fillsHeight(pages: readonly FramePage[], active: FramePage | undefined): boolean {
  if (!active) return false
  if (active.parent) return true
  return pages.some((p) => !p.parent && p.fillHeight && contains(p, active))
}
