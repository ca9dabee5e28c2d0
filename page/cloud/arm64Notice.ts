// When the page offers the ARM64 build: an x64 build emulated on Windows on ARM, not an MSI
// installation, and the notice not dismissed in this profile.
import { link } from '../shell/notices/links'

export const ARM64_KEY = 'arm64BuildNoticeDismissed'

export interface Arm64Facts {
  isWindows?: unknown
  runningUnderArm64Translation?: unknown
  isMsi?: unknown
  isPortable?: unknown
}

export function arm64NoticeDue(facts: Arm64Facts, storage: Pick<Storage, 'getItem'> | undefined): boolean {
  if (!facts.isWindows || !facts.runningUnderArm64Translation || facts.isMsi) return false
  try {
    return storage?.getItem(ARM64_KEY) !== 'true'
  } catch {
    return false
  }
}

export function arm64DownloadLink(facts: Arm64Facts, config?: { get?(key: string): unknown }): string {
  const download = new URL(link(config, 'general.websiteUrl', '/download/'))
  download.searchParams.set('ext', 'exe')
  download.searchParams.set('arch', 'arm64')
  download.searchParams.set('type', facts.isPortable ? 'portable' : 'installer')
  return download.toString()
}
