// The merged handler table. Families are merged in a fixed order and a later family wins a name
// both define (ours share none). The families that reach database servers, files to move and
// outside tools (and with them the query builder and the engine clients) load on the first request
// to one of their names, so that the worker answers its first window without loading them. Each
// such family owns every name under its prefix.
import type { Handlers } from './handlerState'
import { AppDbHandlers } from './handlers/appDb'
import { ConfigHandlers } from './handlers/config'
import { DriverDepHandlers } from './handlers/driverDep'
import { EnumHandlers } from './handlers/enum'
import { FileHandlers } from './handlers/file'
import { FormatterPresetHandlers } from './handlers/formatterPresets'
import { LockHandlers } from './handlers/lock'
import { PluginHandlers } from './handlers/plugin'
import { PluginDataHandlers } from './handlers/pluginData'
import { TabHistoryHandlers } from './handlers/tabHistory'
import { TempHandlers } from './handlers/temp'
import { ThemeHandlers } from './handlers/theme'
import { WorkspaceHandlers } from './handlers/workspace'

export interface HandlerFamily {
  name: string
  handlers: Handlers
}

/** A family loaded on the first request whose name starts with `prefix/`. */
export interface LazyFamily {
  name: string
  prefix: string
  load: () => Promise<Handlers>
}

export function mergeFamilies(families: HandlerFamily[]): Handlers {
  const table: Handlers = {}
  for (const family of families) Object.assign(table, family.handlers)
  return table
}

/** The production families loaded at start, in merge order. */
export function handlerFamilies(): HandlerFamily[] {
  return [
    { name: 'AppDbHandlers', handlers: AppDbHandlers },
    { name: 'FileHandlers', handlers: FileHandlers },
    { name: 'EnumHandlers', handlers: EnumHandlers },
    { name: 'ThemeHandlers', handlers: ThemeHandlers },
    { name: 'TempHandlers', handlers: TempHandlers },
    { name: 'PluginHandlers', handlers: { ...PluginHandlers, ...PluginDataHandlers } },
    { name: 'DriverDepHandlers', handlers: DriverDepHandlers },
    { name: 'TabHistoryHandlers', handlers: TabHistoryHandlers },
    { name: 'LockHandlers', handlers: LockHandlers },
    { name: 'FormatterPresetHandlers', handlers: FormatterPresetHandlers },
    { name: 'WorkspaceHandlers', handlers: WorkspaceHandlers },
    { name: 'ConfigHandlers', handlers: ConfigHandlers },
  ]
}

/** The production families loaded on first use. */
export function lazyFamilies(): LazyFamily[] {
  return [
    { name: 'ConnHandlers', prefix: 'conn', load: async () => (await import('./handlers/conn')).ConnHandlers },
    { name: 'QueryHandlers', prefix: 'query', load: async () => (await import('./handlers/query')).QueryHandlers },
    {
      name: 'GeneratorHandlers',
      prefix: 'generator',
      load: async () => (await import('./handlers/generator')).GeneratorHandlers,
    },
    { name: 'ExportHandlers', prefix: 'export', load: async () => (await import('./handlers/export')).ExportHandlers },
    { name: 'ImportHandlers', prefix: 'import', load: async () => (await import('./handlers/import')).ImportHandlers },
    { name: 'BackupHandlers', prefix: 'backup', load: async () => (await import('./handlers/backup')).BackupHandlers },
    { name: 'CliHandlers', prefix: 'cli', load: async () => (await import('./handlers/cli')).CliHandlers },
    { name: 'AwsHandlers', prefix: 'aws', load: async () => (await import('./handlers/aws')).AwsHandlers },
  ]
}

/** Every production family, the lazy ones loaded, in merge order. */
export async function allHandlerFamilies(): Promise<HandlerFamily[]> {
  const loaded = await Promise.all(lazyFamilies().map(async ({ name, load }) => ({ name, handlers: await load() })))
  return [...loaded, ...handlerFamilies()]
}
