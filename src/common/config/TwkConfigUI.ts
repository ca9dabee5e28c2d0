import defaultMetadata from './config-metadata.json'
import { InvalidConfigMetadata } from './InvalidConfigMetadata'
import { convertKeybinding, formatShortcut, isIniArray } from './keybindings'
import type { TwkConfigProvider } from './TwkConfigProvider'
import { isTable, keysOf } from './trees'
import type { ConfigPlatformInfo, ConfigTree } from './types'

export interface ConfigMetadata {
  sections: Array<{ key: string; label: string; properties: Array<{ key: string; label: string }> }>
}

export interface KeybindingAction {
  key: string
  label: string
  keybindings: string[][]
}

export interface KeybindingSection {
  sectionKey: string
  label: string
  actions: KeybindingAction[]
}

export interface ParsedKeybindings {
  sections: KeybindingSection[]
  missing: string[]
}

export interface TwkConfigUIOptions {
  twkConfig: TwkConfigProvider
  platformInfo: ConfigPlatformInfo
  metadata?: ConfigMetadata
}

/** Builds the keyboard-shortcuts screen from the configured bindings and their labels. */
export class TwkConfigUI {
  twkConfig: TwkConfigProvider
  platformInfo: ConfigPlatformInfo
  metadata: ConfigMetadata

  constructor(options: TwkConfigUIOptions) {
    this.twkConfig = options.twkConfig
    this.platformInfo = options.platformInfo
    this.metadata = options.metadata ?? (defaultMetadata as ConfigMetadata)
  }

  getKeybindingSections(): KeybindingSection[] {
    const tree = this.twkConfig.keybindings
    const { sections, missing } = this.parseKeybindingSections(isTable(tree) ? tree : {}, '')
    if (missing.length > 0 && !this.platformInfo.env?.production) throw new InvalidConfigMetadata(missing)
    return sections
  }

  getKeybindingLabel(path: string): string {
    const bindings = this.twkConfig.getKeybindings('context-menu', path)
    const list = typeof bindings === 'string' ? [bindings] : bindings
    return list.map((combination) => formatShortcut(combination)).join(', ')
  }

  parseKeybindingSections(tree: ConfigTree, prefix: string): ParsedKeybindings {
    const sections: KeybindingSection[] = []
    const missing: string[] = []
    const platform = this.platformInfo.platform
    for (const key of keysOf(tree)) {
      const sectionTree = tree[key]
      if (!isTable(sectionTree)) continue
      const sectionPath = prefix ? `${prefix}.${key}` : key
      const actions = new Map<string, KeybindingAction>()
      const add = (actionKey: string, combination: string) => {
        let action = actions.get(actionKey)
        if (!action) {
          const label = this.findActionLabel(sectionPath, actionKey)
          if (label === undefined) missing.push(`keybindings.${sectionPath}.${actionKey}`)
          action = { key: actionKey, label: label ?? actionKey, keybindings: [] }
          actions.set(actionKey, action)
        }
        action.keybindings.push(convertKeybinding('ui', combination, platform))
      }
      for (const actionKey of keysOf(sectionTree)) {
        const value = sectionTree[actionKey]
        if (typeof value === 'string') add(actionKey, value)
        else if (Array.isArray(value) || (isTable(value) && isIniArray(value))) {
          for (const item of Object.values(value)) if (typeof item === 'string') add(actionKey, item)
        } else if (isTable(value)) {
          const nested = this.parseKeybindingSections({ [actionKey]: value }, sectionPath)
          sections.push(...nested.sections)
          missing.push(...nested.missing)
        }
      }
      if (actions.size === 0) continue
      const label = this.findSectionLabel(sectionPath)
      if (label === undefined) missing.push(`keybindings.${sectionPath}`)
      sections.push({
        sectionKey: `keybindings.${sectionPath}`,
        label: label ?? sectionPath,
        actions: [...actions.values()],
      })
    }
    return { sections, missing }
  }

  getSectionLabel(sectionPath: string): string {
    return this.findSectionLabel(sectionPath) ?? sectionPath
  }

  getActionLabel(sectionPath: string, actionKey: string): string {
    return this.findActionLabel(sectionPath, actionKey) ?? actionKey
  }

  private isPluginSection(sectionPath: string): boolean {
    return sectionPath === 'plugins' || sectionPath.startsWith('plugins.')
  }

  private findSectionLabel(sectionPath: string): string | undefined {
    if (this.isPluginSection(sectionPath)) return sectionPath
    return this.metadata.sections.find((s) => s.key === `keybindings.${sectionPath}`)?.label
  }

  private findActionLabel(sectionPath: string, actionKey: string): string | undefined {
    if (this.isPluginSection(sectionPath)) return actionKey
    const section = this.metadata.sections.find((s) => s.key === `keybindings.${sectionPath}`)
    return section?.properties.find((p) => p.key === actionKey)?.label
  }
}
