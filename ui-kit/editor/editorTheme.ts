// The editor's look, all from theme variables: the kit's base layer, the syntax colours, and the
// extra layer hosts build with `editorTheme` (a blank colour there lets the base variables show).
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language'
import type { Extension } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { tags } from '@lezer/highlight'

export const baseTheme = EditorView.theme({
  '&': {
    height: '100%',
    fontSize: 'var(--editor-font-size, 14px)',
    color: 'var(--editor-fg, var(--fg))',
    backgroundColor: 'var(--editor-bg, var(--bg))',
  },
  '.cm-scroller': { fontFamily: 'var(--font-mono, monospace)', lineHeight: '1.5' },
  '.cm-content': { caretColor: 'var(--editor-cursor, var(--fg))' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--editor-cursor, var(--fg))' },
  '.cm-gutters': {
    backgroundColor: 'var(--editor-gutter-bg, var(--bg-sunken, var(--bg)))',
    color: 'var(--editor-gutter-fg, var(--fg-muted))',
    border: 'none',
  },
  '&.cm-focused': { outline: '2px solid var(--focus-ring, var(--accent))', outlineOffset: '-2px' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection':
    { backgroundColor: 'var(--editor-selection, var(--accent-soft, rgba(100, 150, 255, 0.3)))' },
  '.cm-selectionMatch': { backgroundColor: 'var(--editor-selection-match, rgba(128, 128, 128, 0.25))' },
  '.cm-activeLine': { backgroundColor: 'var(--editor-active-line, rgba(128, 128, 128, 0.08))' },
  '.cm-activeLineGutter': { color: 'var(--editor-gutter-active-fg, var(--fg))', backgroundColor: 'transparent' },
  '.cm-twk-current-query': { backgroundColor: 'var(--editor-current-query-bg, color-mix(in srgb, var(--accent, #4a7dff) 12%, transparent))' },
  '.cm-twk-marker-error': {
    textDecoration: 'underline wavy var(--danger, #d33)',
    backgroundColor: 'var(--editor-error-bg, rgba(220, 50, 50, 0.12))',
  },
  '.cm-tooltip': {
    backgroundColor: 'var(--bg-raised, var(--bg))',
    color: 'var(--fg)',
    border: '1px solid var(--border)',
  },
  '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: 'var(--accent)', color: 'var(--accent-fg, #fff)' },
  '.cm-vim-panel, .cm-panels': {
    backgroundColor: 'var(--vim-panel-bg, var(--bg-sunken, var(--bg)))',
    color: 'var(--vim-panel-fg, var(--fg))',
  },
  '.cm-fat-cursor': { background: 'var(--vim-cursor, var(--accent))', color: 'var(--accent-fg, #fff)' },
  '&:not(.cm-focused) .cm-fat-cursor': { background: 'none', outline: 'solid 1px var(--vim-cursor, var(--accent))' },
})

const syntaxStyle = HighlightStyle.define([
  { tag: [tags.keyword, tags.operatorKeyword, tags.modifier], color: 'var(--syntax-keyword, #c678dd)' },
  { tag: [tags.string, tags.special(tags.string)], color: 'var(--syntax-string, #98c379)' },
  { tag: [tags.number, tags.bool, tags.null], color: 'var(--syntax-number, #d19a66)' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: 'var(--syntax-comment, #7f848e)', fontStyle: 'italic' },
  { tag: [tags.operator, tags.punctuation], color: 'var(--syntax-operator, inherit)' },
  { tag: [tags.typeName, tags.standard(tags.name)], color: 'var(--syntax-type, #e5c07b)' },
  { tag: [tags.special(tags.name), tags.variableName], color: 'var(--syntax-variable, inherit)' },
  { tag: [tags.propertyName, tags.attributeName], color: 'var(--syntax-property, #e06c75)' },
  { tag: [tags.tagName], color: 'var(--syntax-tag, #e06c75)' },
])

export const syntaxTheme = syntaxHighlighting(syntaxStyle)

export interface EditorThemeSettings {
  selection?: string
  selectionMatch?: string
  lineHighlight?: string
  gutterActiveForeground?: string
}

/**
 * An extra theme layer: each given colour is set; an empty text adds no colour of its own, so the
 * base layer's theme variables show through. Light or dark, "dark" by default.
 */
export function editorTheme(
  settings: EditorThemeSettings = {},
  theme: 'light' | 'dark' = 'dark',
  styles: Record<string, Record<string, string>> = {},
): Extension {
  const rules: Record<string, Record<string, string>> = {}
  const set = (selector: string, property: string, value: string | undefined) => {
    if (value) rules[selector] = { [property]: value }
  }
  set('&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground', 'backgroundColor', settings.selection)
  set('.cm-selectionMatch', 'backgroundColor', settings.selectionMatch)
  set('.cm-activeLine', 'backgroundColor', settings.lineHighlight)
  set('.cm-activeLineGutter', 'color', settings.gutterActiveForeground)
  return EditorView.theme({ ...rules, ...styles }, { dark: theme === 'dark' })
}
