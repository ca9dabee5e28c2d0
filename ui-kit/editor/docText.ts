// An editor document as one string, joined from the strings of its parts. A document shares every
// part an edit did not touch with the one before it, so after a key only the touched leaf and the
// nodes above it are joined again: a few dozen short joins where reading a long text afresh joins
// every one of its lines.
import type { Text } from '@codemirror/state'

const joined = new WeakMap<Text, string>()

/** The document's text, the same as `doc.toString()`. */
export function docText(doc: Text): string {
  let text = joined.get(doc)
  if (text !== undefined) return text
  const parts = doc.children
  if (!parts) text = doc.sliceString(0)
  else {
    text = docText(parts[0])
    for (let i = 1; i < parts.length; i++) text += '\n' + docText(parts[i])
  }
  joined.set(doc, text)
  return text
}
