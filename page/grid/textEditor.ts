// The multi-line editor of text and JSON columns in every grid: Enter and Shift+Enter save,
// Alt/Ctrl/Meta+Enter break the line, Escape cancels, and the arrow keys move inside the text, not
// between cells.
import { exactJson } from './cellDisplay'

export function textAreaEditor(cell: { getValue(): unknown }, onRendered: (fn: () => void) => void, success: (value: unknown) => void, cancel: () => void, params: { elementAttributes?: Record<string, string> } = {}) {
  const value = cell.getValue()
  const area = document.createElement('textarea')
  area.className = 'twk-text-editor'
  for (const [name, text] of Object.entries(params.elementAttributes ?? {})) area.setAttribute(name, text)
  area.value = value === null || value === undefined ? '' : typeof value === 'object' ? (exactJson(value) ?? String(value)) : String(value)
  Object.assign(area.style, { width: '100%', height: '100%', boxSizing: 'border-box', resize: 'none', padding: '4px', font: 'inherit' })
  let done = false
  let typed = false
  area.addEventListener('input', () => (typed = true))
  const save = () => {
    if (done) return
    done = true
    // an untouched value keeps its own form (null stays null, an object stays an object)
    success(typed ? area.value : value)
  }
  area.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault()
      event.stopPropagation()
      if (event.altKey || event.ctrlKey || event.metaKey) {
        area.setRangeText('\n', area.selectionStart, area.selectionEnd, 'end')
        return
      }
      save()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      event.stopPropagation()
      done = true
      cancel()
    } else if (['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) {
      event.stopPropagation()
    }
  })
  area.addEventListener('blur', save)
  onRendered(() => {
    area.focus()
    area.setSelectionRange(area.value.length, area.value.length)
  })
  return area
}
