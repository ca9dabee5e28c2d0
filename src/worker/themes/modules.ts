// The theme manager's modules, in their registration order: disable reasons from configuration,
// updates at start, and the push of a changed stylesheet to every window.
import { scope } from '../../common/logger'
import { flag } from '../extensions/common'
import { ExtensionModule, type ModuleArgs } from '../extensions/Hookable'
import type { ExtensionSnapshot } from '../plugins/errors'
import type { ThemeManager } from './ThemeManager'

const log = scope('ThemeManager')

export class ThemeConfigurationModule extends ExtensionModule<ThemeManager> {
  constructor(args: ModuleArgs<ThemeManager>) {
    super(args)
    this.hook('theme-snapshots', (snapshots: ExtensionSnapshot[]) =>
      snapshots.map((snapshot) => {
        if (snapshot.disableState.disabled) return snapshot
        if (snapshot.origin === 'community' && flag('themeSystem.communityDisabled')) {
          return { ...snapshot, disableState: { disabled: true, reason: 'community-themes-disabled' } }
        }
        if (snapshot.origin === 'unlisted' && flag('themeSystem.unlistedDisabled')) {
          return { ...snapshot, disableState: { disabled: true, reason: 'unlisted-theme-disabled' } }
        }
        return snapshot
      }),
    )
  }
}

/** Updates registry themes at start, only while the setting is on and only to a release with a digest. */
export class ThemeAutoUpdateModule extends ExtensionModule<ThemeManager> {
  constructor(args: ModuleArgs<ThemeManager>) {
    super(args)
    this.hook('after-initialize', () => this.update())
  }

  private async update(): Promise<void> {
    if (!flag('themeSystem.autoUpdate')) return
    for (const snapshot of await this.manager.getThemes()) {
      const { id } = snapshot.manifest
      if (snapshot.origin === 'bundled' || snapshot.origin === 'unlisted' || snapshot.disableState.disabled) continue
      try {
        if (!(await this.manager.checkForUpdates(id))) continue
        const { latestRelease } = await this.manager.registry.getRepository(id)
        if (!latestRelease.checksum) {
          log.warn(`Not updating theme "${id}" by itself: its release publishes no checksum`)
          continue
        }
        await this.manager.installTheme(id)
      } catch (error) {
        log.warn(`Failed to auto-update theme "${id}"`, error)
      }
    }
  }
}

export class ThemeFileChangedModule extends ExtensionModule<ThemeManager> {
  constructor(args: ModuleArgs<ThemeManager>) {
    super(args)
    const push = args.push as (themeId: string) => void
    this.hook('theme-file-changed', (themeId: string) => push(themeId))
  }
}
