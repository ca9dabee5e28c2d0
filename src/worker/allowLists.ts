// What the page may ask the worker to write, run or change. A message that writes files, starts
// programs or changes the configuration checks its input here first, so a refusal happens before
// anything starts. Keys are added by name, never by pattern.

/** Keys of the user configuration the page may write, with the type each value must have. */
export const USER_CONFIG_KEYS: Readonly<Record<string, 'boolean'>> = Object.freeze({
  'pluginSystem.disabled': 'boolean',
  'pluginSystem.autoUpdate': 'boolean',
  'pluginSystem.communityDisabled': 'boolean',
  'pluginSystem.officialDisabled': 'boolean',
  'pluginSystem.thirdPartyRegistriesDisabled': 'boolean',
  'pluginSystem.unlistedDisabled': 'boolean',
  'themeSystem.autoUpdate': 'boolean',
  'themeSystem.communityDisabled': 'boolean',
  'themeSystem.unlistedDisabled': 'boolean',
})

/** Refuses a key outside the list, or a value of another type than the key's. */
export function checkUserConfigValue(keyPath: unknown, value: unknown): { keyPath: string; value: boolean } {
  if (typeof keyPath !== 'string' || !Object.hasOwn(USER_CONFIG_KEYS, keyPath)) {
    throw new Error(`The configuration key ${JSON.stringify(keyPath)} cannot be changed from a window`)
  }
  if (typeof value !== USER_CONFIG_KEYS[keyPath]) {
    throw new Error(`The configuration key ${keyPath} takes a ${USER_CONFIG_KEYS[keyPath]} value`)
  }
  return { keyPath, value: value as boolean }
}

// A bare program name: no path separator, no option-like leading "-", nothing a shell would read.
const toolNamePattern = /^[A-Za-z0-9._+][A-Za-z0-9._+-]*$/

/** Refuses a tool name that is not a bare program name. */
export function checkToolName(toolName: unknown): string {
  if (typeof toolName !== 'string' || !toolNamePattern.test(toolName) || toolName === '.' || toolName === '..') {
    throw new Error(
      `Not a program name: ${JSON.stringify(typeof toolName === 'string' ? toolName.slice(0, 100) : toolName)}`,
    )
  }
  return toolName
}

/** Settings of an installed plugin that a window may change, with their types. */
export const PLUGIN_SETTING_KEYS: Readonly<Record<string, 'boolean'>> = Object.freeze({
  autoUpdate: 'boolean',
  readOnly: 'boolean',
})

/** Refuses a setting outside the list, or a value of another type than the setting's. */
export function checkPluginSetting(key: unknown, value: unknown): { key: string; value: boolean } {
  if (typeof key !== 'string' || !Object.hasOwn(PLUGIN_SETTING_KEYS, key)) {
    throw new Error(`The plugin setting ${JSON.stringify(key)} cannot be changed`)
  }
  if (typeof value !== PLUGIN_SETTING_KEYS[key]) {
    throw new Error(`The plugin setting ${key} takes a ${PLUGIN_SETTING_KEYS[key]} value`)
  }
  return { key, value: value as boolean }
}
