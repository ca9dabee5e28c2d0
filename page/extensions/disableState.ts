// Why a plugin or a theme is switched off, by the reason its snapshot gives.
const reasons: Record<string, (name: string) => string> = {
  'plugin-system-disabled': (n) => `${n} is not available because the plugin system has been disabled.`,
  'official-plugins-disabled': (n) => `${n} is an official plugin. Official plugins are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'community-plugins-disabled': (n) => `${n} is a community plugin. Community plugins are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'custom-registries-disabled': (n) => `${n} is a custom plugin. Custom Registries are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'unlisted-disabled': (n) => `${n} is an unlisted plugin. Unlisted plugins are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'unlisted-theme-disabled': (n) => `${n} is an unlisted theme. Unlisted themes are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'community-themes-disabled': (n) => `${n} is a community theme. Community themes are disabled via configuration. You can enable them in your ini config or at the top of the browse section.`,
  'missing-style': (n) => `${n} is disabled because its stylesheet is missing.`,
  'disabled-by-config': (n) => `${n} has been disabled via configuration.`,
}

export function disableStateText(name: string, reason: string | undefined): string {
  return reasons[reason ?? '']?.(name) ?? `${name} is currently disabled.`
}
