// One line of the error box from whatever was thrown or passed: its message as text.

export interface ErrorLine {
  text: string
  helpLink?: string
}

/** One line's text: the message, the line and column of a marker after it, or the value as text. */
export function errorLine(error: unknown): ErrorLine {
  if (error === null || typeof error !== 'object') return { text: String(error) }
  const e = error as { message?: unknown; marker?: { line?: unknown; ch?: unknown }; helpLink?: unknown }
  let text = e.message !== undefined ? String(e.message) : String(error)
  if (e.marker && e.marker.line !== undefined) text += ` - line ${e.marker.line}, ch ${e.marker.ch}`
  const helpLink = typeof e.helpLink === 'string' && /^https?:\/\//.test(e.helpLink) ? e.helpLink : undefined
  return { text, helpLink }
}
