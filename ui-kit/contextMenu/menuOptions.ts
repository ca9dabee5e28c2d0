// Options of the kit's context menu and the two rows that are not actions.

export interface MenuItemContext {
  item: unknown
}

export interface ContextMenuOption {
  id?: string
  /** Text; an object with `html` is markup, which only our own code may build. */
  label?: string | { html: string }
  type?: 'divider' | 'label'
  handler?: (event: Event, item: unknown, option: ContextMenuOption) => unknown
  class?: string | ((context: MenuItemContext) => string)
  title?: string | ((context: MenuItemContext) => string)
  shortcut?: string | string[]
  icon?: string
  leadingIcon?: string
  disabled?: boolean
  keepOpen?: boolean
  checked?: boolean
  items?: ContextMenuOption[]
}

export interface MenuRequest {
  options: ContextMenuOption[]
  /** The event that opens the menu: a pointer event, or a key event for a keyboard-opened menu. */
  event: Event
  item?: unknown
  /** Selector of the element the menu is drawn in (the body by default). */
  targetElement?: string
}

export const menuDivider: ContextMenuOption = Object.freeze({ type: 'divider', id: 'divider' })

export function menuLabel(label: string, id?: string): ContextMenuOption {
  return { type: 'label', label, id: id ?? `label-${label}` }
}
