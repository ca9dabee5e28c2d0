// Themes, through the worker's theme manager.
import { handlerContext } from '../handlerContext'
import type { Args, Handlers } from '../handlerState'
import type { ThemeManagerApi } from '../managers'
import { repositoryOrReadme } from './extensionRepository'

function themes(): ThemeManagerApi {
  const manager = handlerContext.themeManager
  if (!manager) throw new Error('Theme manager is not initialized.')
  return manager
}

export const ThemeHandlers = {
  'theme/themes': () => themes().getThemes(),
  'theme/watch': async ({ themeId, sId }: Args) => {
    await themes().watch(themeId, sId)
  },
  'theme/checkForUpdates': ({ id }: Args) => themes().checkForUpdates(id),
  // acceptUnverified: the user's yes to a release that publishes no digest for its archive.
  'theme/install': ({ id, acceptUnverified }: Args) =>
    themes().installTheme(id, { acceptUnverified: acceptUnverified === true }),
  'theme/update': ({ id, acceptUnverified }: Args) =>
    themes().updateTheme(id, { acceptUnverified: acceptUnverified === true }),
  'theme/uninstall': async ({ id }: Args) => {
    await themes().uninstallTheme(id)
  },
  'theme/entries': async ({ clearCache }: Args) => {
    const { registry } = themes()
    if (clearCache) registry.clearCache()
    const entries = await registry.getEntries()
    return { entries, errors: Object.values(registry.errors) }
  },
  'theme/repository': ({ id }: Args) => {
    const manager = themes()
    return repositoryOrReadme(
      id,
      (name) => manager.registry.getRepository(name),
      (name) => manager.installedManifest(name),
      (manifest, file) => manager.getThemeAsset(manifest, file),
    )
  },
} satisfies Handlers
