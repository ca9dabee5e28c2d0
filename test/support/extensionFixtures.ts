// Shared pieces of the extension tests: manifests, a worker with an application version, plugins
// as an earlier run leaves them, and small waiting and listing helpers.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrateAppDb, testConfigSource, WorkerHarness } from './workerHarness'

export function pluginManifest(id: string, version: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Plugin ${id}`,
    version,
    manifestVersion: 1,
    pluginEntryDir: 'dist',
    capabilities: { views: [{ id: 'main', name: 'Main', type: 'base-tab', entry: 'index.html' }], menu: [] },
    ...extra,
  }
}

/** Every path below the folder except the application database's own files and the logs. */
export function tree(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => !name.startsWith('app.db') && !name.startsWith('logs'))
    .sort()
}

export interface ExtensionWorkerOptions {
  prepare?: (dir: string) => void | Promise<void>
  userConfig?: object
  platformInfo?: Record<string, unknown>
}

/** A worker of application version 5.5.3 over a migrated application database. */
export function startWorker(options: ExtensionWorkerOptions = {}): Promise<WorkerHarness> {
  return WorkerHarness.start({
    prepare: async (dir) => {
      await migrateAppDb(dir)
      await options.prepare?.(dir)
    },
    platformInfo: { appVersion: '5.5.3', ...options.platformInfo },
    configSource: { ...testConfigSource(), userConfig: options.userConfig ?? {} },
  })
}

/** Runs one statement on the application database of a prepared folder. */
export function runSql(dir: string, sql: string, ...parameters: unknown[]): void {
  const db = new Database(path.join(dir, 'app.db'))
  try {
    db.prepare(sql).run(...parameters)
  } finally {
    db.close()
  }
}

/** Adds settings entries to the stored plugin settings of a prepared folder. */
export function addPluginSettings(dir: string, settings: Record<string, object>): void {
  const db = new Database(path.join(dir, 'app.db'))
  try {
    const row = db.prepare(`SELECT userValue FROM user_setting WHERE key = 'pluginSettings'`).get() as any
    const stored = row?.userValue ? JSON.parse(row.userValue) : {}
    db.prepare(`UPDATE user_setting SET userValue = ? WHERE key = 'pluginSettings'`).run(
      JSON.stringify({ ...stored, ...settings }),
    )
  } finally {
    db.close()
  }
}

/** As an earlier run of the program leaves it: the plugin's folder and, unless told not to, its settings entry. */
export function preinstall(
  dir: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
  settings: object | null = { autoUpdate: true, readOnly: true },
): void {
  const folder = path.join(dir, 'plugins', String(manifest.id))
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true })
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest))
  fs.writeFileSync(path.join(folder, 'dist', 'index.html'), `<p>${String(manifest.version)}</p>`)
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text)
  if (settings) addPluginSettings(dir, { [String(manifest.id)]: settings })
}

/** Probes until the check holds or the time is up (30 s unless a test waits out a state that must not come); yields the last value either way. */
export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (ok(value) || Date.now() > end) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
