// Themes, through the worker's theme manager.
import { handlerContext } from '../handlerContext'
import type { HandlerTable, SessionArgs } from '../handlerState'
import type { ThemeManagerApi } from '../managers'
import { repositoryOrReadme } from './extensionRepository'

function themes(): ThemeManagerApi {
  const manager = handlerContext.themeManager
  if (!manager) throw new Error('Theme manager is not initialized.')
  return manager
}

export const ThemeHandlers = {
  'theme/themes': () => themes().getThemes(),
  'theme/watch': async ({ themeId, sId }: { themeId: string } & SessionArgs) => {
    await themes().watch(themeId, sId)
  },
  'theme/checkForUpdates': ({ id }: { id: string }) => themes().checkForUpdates(id),
  // acceptUnverified: the user's yes to a release that publishes no digest for its archive.
  'theme/install': ({ id, acceptUnverified }: { id: string; acceptUnverified?: boolean }) =>
    themes().installTheme(id, { acceptUnverified: acceptUnverified === true }),
  'theme/update': ({ id, acceptUnverified }: { id: string; acceptUnverified?: boolean }) =>
    themes().updateTheme(id, { acceptUnverified: acceptUnverified === true }),
  'theme/uninstall': async ({ id }: { id: string }) => {
    await themes().uninstallTheme(id)
  },
  'theme/entries': async ({ clearCache }: { clearCache?: boolean }) => {
    const { registry } = themes()
    if (clearCache) registry.clearCache()
    const entries = await registry.getEntries()
    return { entries, errors: Object.values(registry.errors) }
  },
  'theme/repository': ({ id }: { id: string }) => {
    const manager = themes()
    return repositoryOrReadme(
      id,
      (name) => manager.registry.getRepository(name),
      (name) => manager.installedManifest(name),
      (manifest, file) => manager.getThemeAsset(manifest, file),
    )
  },
} satisfies HandlerTable
