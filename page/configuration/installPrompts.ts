// Before a plugin or theme that nobody at Tarnwick Studio reviews is installed for the first time,
// the user sees where it comes from and who made it, and says yes once per window.
import { authorName, type CatalogItem } from './catalog'

type Confirm = (title?: string, message?: string, options?: { confirmLabel?: string; variant?: 'normal' | 'danger' }) => Promise<boolean>

const accepted = new Set<string>()
const UNREVIEWED = new Set(['community', 'custom'])

export function needsInstallConfirmation(kind: 'plugin' | 'theme', item: Pick<CatalogItem, 'id' | 'origin'>): boolean {
  return UNREVIEWED.has(String(item.origin)) && !accepted.has(`${kind}:${item.id}`)
}

export function installConfirmationText(kind: 'plugin' | 'theme', item: CatalogItem): string {
  const origin = item.origin === 'custom' ? 'a custom registry' : 'the community registry'
  const author = authorName(item.author) || 'an unknown author'
  const repo = item.repo ? `the repository ${item.repo}` : 'an unnamed repository'
  return `"${String(item.name ?? item.id)}" is a ${kind} from ${origin}, made by ${author} and downloaded from ${repo}. Tarnwick Studio does not review it. Install it only if you trust its author.`
}

/** True when the item may be installed: it needs no question, or the user said yes. */
export async function confirmInstall(confirm: Confirm, kind: 'plugin' | 'theme', item: CatalogItem): Promise<boolean> {
  if (!needsInstallConfirmation(kind, item)) return true
  const yes = await confirm(`Install this ${kind}?`, installConfirmationText(kind, item), { confirmLabel: 'Install', variant: 'danger' })
  if (yes) accepted.add(`${kind}:${item.id}`)
  return yes
}
