// Undo/Redo/Cut/Copy/Paste/Select All on every text input of the page, mixed into the root view.
import type { ComponentOptionsMixin } from 'vue'
import { menuDivider } from '../../ui-kit/contextMenu/menuOptions'
import type { MenuOption } from './appHelpers'

const textTypes = new Set(['text', 'password', 'email', 'url', 'tel', 'search', 'number'])

export function ctxMenuIsTextInput(el: EventTarget | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true
  return el instanceof HTMLInputElement && textTypes.has(el.type)
}

export function ctxMenuIsEditable(el: EventTarget | null): el is HTMLElement {
  if (ctxMenuIsTextInput(el)) return !el.readOnly && !el.disabled
  return el instanceof HTMLElement && el.isContentEditable
}

function hasSelectedText(el: HTMLInputElement | HTMLTextAreaElement): boolean {
  try {
    return el.selectionStart !== null && el.selectionEnd !== null && el.selectionStart !== el.selectionEnd
  } catch {
    return false
  }
}

/** What the mixin reaches of the view it is mixed into. */
interface MenuHost {
  $el?: HTMLElement | null
  $nextTick(callback: () => void): unknown
  $native: { clipboard: { readText(): Promise<string> } }
  $noty: { error(message: string): unknown }
  $twk: { openMenu(menu: { options: MenuOption[]; event: MouseEvent; item: EventTarget }): unknown }
  ctxMenu_root?: HTMLElement
  ctxMenu_lastEditable: HTMLElement | null
  ctxMenu_getLastEditable(): HTMLElement | null
  ctxMenu_command(command: string, needsEditable: boolean): void
  ctxMenu_onContextMenu(event: MouseEvent): void
}

export const TextInputContextMenu: ComponentOptionsMixin = {
  data() {
    return { ctxMenu_lastEditable: null as HTMLElement | null }
  },
  mounted(this: MenuHost) {
    this.$nextTick(() => {
      this.ctxMenu_root = this.$el?.parentElement ?? document.body
      this.ctxMenu_root.addEventListener('contextmenu', this.ctxMenu_onContextMenu)
    })
  },
  beforeUnmount(this: MenuHost) {
    this.ctxMenu_root?.removeEventListener('contextmenu', this.ctxMenu_onContextMenu)
  },
  methods: {
    ctxMenu_getLastEditable(this: MenuHost): HTMLElement | null {
      const candidate = this.ctxMenu_lastEditable ?? document.activeElement
      if (!ctxMenuIsEditable(candidate)) return null
      candidate.focus()
      return candidate
    },
    ctxMenu_command(this: MenuHost, command: string, needsEditable: boolean) {
      if (needsEditable && !this.ctxMenu_getLastEditable()) return
      if (!needsEditable) this.ctxMenu_lastEditable?.focus()
      if (command !== 'paste') return void document.execCommand(command)
      // a page may not paste by command: the text comes through the clipboard service
      const target = this.ctxMenu_getLastEditable()
      if (!target) return
      this.$native.clipboard.readText().then(
        (text: string) => document.execCommand('insertText', false, text),
        (error: unknown) => this.$noty.error(`Could not paste: ${(error as Error)?.message ?? error}`),
      )
    },
    ctxMenu_onContextMenu(this: MenuHost, event: MouseEvent) {
      const target = event.target
      if (event.defaultPrevented || !ctxMenuIsTextInput(target)) return
      if (target.hasAttribute('data-disable-context-menu')) return
      event.preventDefault()
      if (ctxMenuIsEditable(target)) {
        this.ctxMenu_lastEditable = target
        target.focus()
      } else this.ctxMenu_lastEditable = null
      const selectionClass = hasSelectedText(target) ? undefined : 'disabled'
      const options: MenuOption[] = [
        { name: 'Undo', slug: 'undo', shortcut: 'Control+Z', handler: () => this.ctxMenu_command('undo', true) },
        { name: 'Redo', slug: 'redo', shortcut: 'Control+Shift+Z', handler: () => this.ctxMenu_command('redo', true) },
        menuDivider as MenuOption,
        { name: 'Cut', slug: 'cut', shortcut: 'Control+X', class: selectionClass, handler: () => this.ctxMenu_command('cut', false) },
        { name: 'Copy', slug: 'copy', shortcut: 'Control+C', class: selectionClass, handler: () => this.ctxMenu_command('copy', false) },
        { name: 'Paste', slug: 'paste', shortcut: 'Control+V', handler: () => this.ctxMenu_command('paste', false) },
        { ...(menuDivider as MenuOption), id: 'divider-2' },
        { name: 'Select All', slug: 'select-all', shortcut: 'Control+A', handler: () => this.ctxMenu_command('selectAll', false) },
      ]
      this.$twk.openMenu({ options, event, item: target })
    },
  },
}
