// The page's own file dialog over a folder listing the main process gives: a browser page cannot
// show a native one. `openFileChooser` mounts the dialog on its own and resolves with the choice.
import { createApp, h } from 'vue'
import type { FolderEntry, FolderListing } from '../../src/common/folderListing'
import FileChooser from './FileChooser.vue'

export type ChooserEntry = FolderEntry
export type ChooserListing = FolderListing

export type FolderLister = (path: string | null, options: { showHidden: boolean }) => Promise<ChooserListing>

export interface ChooserFilter {
  name: string
  extensions: string[]
}

export interface ChooserRequest {
  mode: 'open' | 'save'
  defaultPath?: string
  title?: string
  buttonLabel?: string
  filters?: ChooserFilter[]
  properties?: string[]
}

/** Dialog options as callers give them (the native dialogs' shape) made into a chooser request. */
export function chooserRequest(mode: 'open' | 'save', options: Record<string, unknown> = {}): ChooserRequest {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined)
  const filters = Array.isArray(options.filters)
    ? (options.filters as ChooserFilter[]).filter((f) => f && Array.isArray(f.extensions)).map((f) => ({ name: String(f.name ?? ''), extensions: f.extensions.map(String) }))
    : undefined
  return {
    mode,
    defaultPath: text(options.defaultPath),
    title: text(options.title),
    buttonLabel: text(options.buttonLabel),
    filters,
    properties: Array.isArray(options.properties) ? options.properties.map(String) : [],
  }
}

/** Whether a file name passes a filter ("*" passes everything). */
export function passesFilter(name: string, filter: ChooserFilter | null | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true
  const lower = name.toLowerCase()
  return filter.extensions.some((e) => lower.endsWith(`.${e.toLowerCase().replace(/^\./, '')}`))
}

export function formatSize(bytes: number | null): string {
  if (bytes === null) return ''
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`
}

/** Joins a folder and a name with the listing's separator. */
export function joinPath(folder: string, name: string, separator = '/'): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name
}

export type PickerValue = string | string[] | null | undefined

/** The text the field shows for a value. */
export function filePickerText(value: PickerValue): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return ''
    return value.length === 1 ? value[0] : `${value[0]} (${value.length} files)`
  }
  return value ?? ''
}

/** The dialog's options: the picker's own, then every key of the caller's laid over them. */
export function dialogOptionsFor(p: {
  value: PickerValue
  defaultPath: string
  directory: boolean
  showHiddenFiles: boolean
  multiple: boolean
  options: Record<string, unknown>
}): Record<string, unknown> {
  const single = typeof p.value === 'string' ? p.value : Array.isArray(p.value) && p.value.length === 1 ? p.value[0] : ''
  const defaultPath = p.defaultPath || single
  const properties = [p.directory ? 'openDirectory' : 'openFile']
  if (p.showHiddenFiles) properties.push('showHiddenFiles')
  if (p.multiple) properties.push('multiSelections')
  return { ...(defaultPath ? { defaultPath } : {}), properties, ...p.options }
}

let openCount = 0

/** Shows the chooser; resolves with the chosen paths, or undefined when it was cancelled. */
export function openFileChooser(list: FolderLister, request: ChooserRequest): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'file-chooser-host'
    document.body.appendChild(host)
    const before = document.activeElement as HTMLElement | null
    openCount++
    const app = createApp({
      render: () =>
        h(FileChooser, {
          list,
          request,
          onDone: (paths: string[] | undefined) => {
            app.unmount()
            host.remove()
            openCount--
            before?.focus?.()
            resolve(paths && paths.length > 0 ? paths : undefined)
          },
        }),
    })
    app.mount(host)
  })
}

/** Whether a chooser is showing (the connection screen's paste and drop handling step aside). */
export const fileChooserOpen = () => openCount > 0

/** A filter as its menu shows it: "CSV (*.csv, *.tsv)". */
export function filterLabel(f: ChooserFilter): string {
  const exts = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')
  return f.name ? `${f.name} (${exts})` : exts
}

/** The dialog's title and its confirming button's label, unless the request names them. */
export function chooserWords(request: ChooserRequest): { title: string; confirm: string } {
  const directory = (request.properties ?? []).includes('openDirectory')
  const save = request.mode === 'save'
  return {
    title: request.title || (save ? 'Save File' : directory ? 'Choose Folder' : 'Open File'),
    confirm: request.buttonLabel || (save ? 'Save' : directory ? 'Choose' : 'Open'),
  }
}

/** The names with `name` added, or taken out when it is there. */
export function toggledName(names: readonly string[], name: string): string[] {
  return names.includes(name) ? names.filter((n) => n !== name) : [...names, name]
}

/** The next entry after `active` whose name starts with the typed letter, wrapping; none when no name does. */
export function typeAheadIndex(names: readonly string[], active: number, letter: string): number | undefined {
  const key = letter.toLowerCase()
  for (let step = 1; step <= names.length; step++) {
    const at = (active + step) % names.length
    if (names[at].toLowerCase().startsWith(key)) return at
  }
  return undefined
}

/** An entry as the list reads it out: a folder as such, a file with its size. */
export function entryLabel(entry: ChooserEntry): string {
  if (entry.kind === 'directory') return `${entry.name} (folder)`
  return `${entry.name}${entry.size === null ? '' : `, ${formatSize(entry.size)}`}`
}
