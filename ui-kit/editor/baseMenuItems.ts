import type { ContextMenuOption } from '../contextMenu/menuOptions'
import TextEditor from './TextEditor.vue'

type MenuSource = { methods?: { ownMenuItems?: (this: unknown) => ContextMenuOption[] } }

/** The plain editor's own menu items, for an editor that extends it and changes them. */
export function baseMenuItems(editor: unknown): ContextMenuOption[] {
  return (TextEditor as MenuSource).methods?.ownMenuItems?.call(editor) ?? []
}
