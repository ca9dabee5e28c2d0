// Merging remote changes of a saved query into the tab's own edits: the changes that turned the
// text the tab started from into the remote text, applied by fuzzy patching to the editor's text
// (a hunk that cannot be placed is skipped), and the preview of that merge as escaped markup.
import { applyPatches, cleanupSemantic, DIFF_DELETE, DIFF_INSERT, makeDiff, makePatches, type Diff } from '@sanity/diff-match-patch'
import { escapeHtml } from '../../shell/toast/ToastService'

export function generateNewText(originalText: string, remoteText: string, unsavedText: string): string {
  const patches = makePatches(originalText, remoteText)
  const [merged] = applyPatches(patches, unsavedText)
  return merged
}

/** Local edits that are only white space at the ends are no local edits. */
export function hasLocalChanges(unsavedText: string, originalText: string): boolean {
  return unsavedText.trim() !== originalText.trim()
}

/** The markup of a diff: our own elements, every piece of text escaped, line breaks kept. */
export function diffHtml(diffs: Diff[]): string {
  return diffs
    .map(([op, text]) => {
      const body = escapeHtml(text).replace(/\n/g, '&para;<br>')
      if (op === DIFF_INSERT) return `<ins class="diff-insert">${body}</ins>`
      if (op === DIFF_DELETE) return `<del class="diff-delete">${body}</del>`
      return `<span class="diff-equal">${body}</span>`
    })
    .join('')
}

/** What Merge would do to the editor's text, for people: words and lines rather than letters. */
export function mergePreview(originalText: string, remoteText: string, unsavedText: string): string {
  const merged = generateNewText(originalText, remoteText, unsavedText)
  return diffHtml(cleanupSemantic(makeDiff(unsavedText, merged)))
}
