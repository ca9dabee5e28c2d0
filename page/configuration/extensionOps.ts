// What the plugins and themes pages do alike with one catalogue item: the update check and the
// question before a release whose archive cannot be checked.
import { messageOf, type CatalogItem } from './catalog'
import { scope } from '../shell/logger'

const log = scope('extensionOps')

type Confirm = (title?: string, message?: string, options?: { confirmLabel?: string; variant?: 'normal' | 'danger' }) => Promise<boolean>

export const DECLINED = Object.freeze({ declined: true })

/** Runs the install or update; a release without a digest is retried only after the user's yes. */
export async function withUnverifiedRetry<T>(confirm: Confirm, name: string, run: (acceptUnverified: boolean) => Promise<T>): Promise<T> {
  try {
    return await run(false)
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'UNVERIFIED_ARCHIVE') throw error
    const yes = await confirm(
      'Install an unverified release?',
      `The release of "${name}" publishes no checksum, so its download cannot be checked. Install it anyway?`,
      { confirmLabel: 'Install anyway', variant: 'danger' },
    )
    if (!yes) throw DECLINED
    return run(true)
  }
}

/** The explicit update check of one item; a failure leaves `updateAvailable` as it was. */
export async function checkItemForUpdates(
  id: string,
  patch: (id: string, fields: Partial<CatalogItem>) => void,
  check: () => Promise<boolean>,
  toastError: (text: string) => void,
): Promise<void> {
  patch(id, { checkingForUpdates: true })
  try {
    patch(id, { updateAvailable: await check() })
  } catch (error) {
    log.error('update check failed', error)
    toastError(`Failed to check for update: ${messageOf(error)}`)
  } finally {
    patch(id, { checkingForUpdates: false })
  }
}
