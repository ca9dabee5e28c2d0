// Constants every process carries with the same values.
import { installation } from './installation'

// a type, not an interface, so a bundled theme reads as an extension manifest
export type ThemeManifest = {
  id: string
  name: string
  description: string
  version: string
  author: { name: string; url: string }
}

export interface RegistryRecord {
  name: string
  origin: 'official' | 'community'
  owner: string
  repo: string
  file: string
}

function bundledTheme(id: string, name: string, description: string): ThemeManifest {
  return { id, name, description, version: '1.0.0', author: { name: 'Tarnwick Studio', url: installation.makerUrl } }
}

function registry(name: string, origin: RegistryRecord['origin'], file: string): RegistryRecord {
  return { name, origin, owner: installation.registryOwner, repo: installation.registryRepo, file }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

export const globals = deepFreeze({
  /** Longest text the JSON row viewer shows before it is expanded, in characters. */
  maxDetailViewTextLength: 30,
  clientId: installation.entraClientId,
  /** How often IAM-authenticated clients renew their token, in milliseconds. */
  iamRefreshTime: 13 * 60 * 1000,
  azureCloudTokenUrl: `${installation.cloudUrl}/api/cloud_tokens`,
  azureCloudScopes: ['https://database.windows.net/.default', 'offline_access'],
  plugins: {
    ensureInstalled: [
      { id: 'twk-ai-shell', pkg: '@tarnwickstudio/twk-ai-shell' },
      { id: 'twk-er-diagram', pkg: '@tarnwickstudio/twk-er-diagram' },
    ],
    registries: [
      registry('official', 'official', 'plugins.json'),
      registry('community', 'community', 'community-plugins.json'),
    ],
  },
  themes: {
    bundled: [
      bundledTheme('default', 'Default', 'The default Tarnwick Studio theme.'),
      bundledTheme('solarized', 'Solarized', 'A theme based on the Solarized palette.'),
      bundledTheme('dracula', 'Dracula', 'A theme based on the Dracula palette.'),
      bundledTheme('github', 'GitHub', "A theme based on GitHub's colors."),
    ],
    registries: [registry('community-themes', 'community', 'community-themes.json')],
  },
})

export function isBundledThemeId(id: string): boolean {
  return globals.themes.bundled.some((t) => t.id === id)
}
