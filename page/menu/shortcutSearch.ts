// The search of the keyboard shortcuts dialog: action labels only, best matches first.
import type { KeybindingAction, KeybindingSection } from '../../src/common/config/TwkConfigUI'
import { fuzzyMatch, highlightMarkup, highlightParts, type TextPart } from '../../ui-kit/fuzzyMatch'

export interface ShownAction extends KeybindingAction {
  /** The label as markup with the matched runs in bold, while searching. */
  highlight?: string
  /** The same, as parts drawn as text. */
  parts?: TextPart[]
}

export interface ShownSection extends Omit<KeybindingSection, 'actions'> {
  actions: ShownAction[]
}

/** The sections whose actions match the query, in configuration order; actions in rank order. */
export function filterSections(sections: KeybindingSection[], query: string): ShownSection[] {
  const all = sections.flatMap((section, sectionIndex) => section.actions.map((action) => ({ action, sectionIndex })))
  const matches = fuzzyMatch(
    all.map((a) => a.action.label),
    query,
  )
  if (!matches) return sections
  const bySection = new Map<number, ShownAction[]>()
  for (const { index, ranges } of matches) {
    const { action, sectionIndex } = all[index]
    const list = bySection.get(sectionIndex) ?? []
    list.push({ ...action, highlight: highlightMarkup(action.label, ranges), parts: highlightParts(action.label, ranges) })
    bySection.set(sectionIndex, list)
  }
  return sections.flatMap((section, i) => (bySection.has(i) ? [{ ...section, actions: bySection.get(i)! }] : []))
}
