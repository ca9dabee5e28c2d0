// What configuration and the shipped plugins do to the plugin manager, through the real worker:
// disable reasons and their order, the switched-off plugin system, shipped plugins copied in,
// kept newer or left removed, and settings saved one after another.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installation } from '../../src/common/installation'
import { CodeHostStandIn } from '../support/codeHostStandIn'
import { addPluginSettings, pluginManifest, preinstall, runSql, startWorker } from '../support/extensionFixtures'
import type { HarnessError, HarnessSession, WorkerHarness } from '../support/workerHarness'

let host: CodeHostStandIn
let shipped: string

beforeAll(async () => {
  host = await CodeHostStandIn.start()
  process.env.TWK_PLUGIN_GITHUB_API_BASE_URL = host.apiBase
  delete process.env.TWK_PLUGIN_GITHUB_TOKEN
  const entry = (id: string) => ({ id, name: id, author: 'a', description: 'd', repo: `acme/${id}` })
  host.setFile(installation.registryOwner, installation.registryRepo, 'plugins.json', [
    entry('tw-off'),
    entry('tw-new'),
  ])
  host.setFile(installation.registryOwner, installation.registryRepo, 'community-plugins.json', [entry('tw-comm')])
  // The application's resources with its two shipped plugins.
  shipped = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-resources-'))
  for (const [pkg, id, version] of [
    ['@tarnwickstudio/twk-ai-shell', 'twk-ai-shell', '2.0.0'],
    ['@tarnwickstudio/twk-er-diagram', 'twk-er-diagram', '1.0.0'],
  ]) {
    const folder = path.join(shipped, 'bundled_plugins', pkg)
    fs.mkdirSync(path.join(folder, 'dist'), { recursive: true })
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(pluginManifest(id, version)))
    fs.writeFileSync(path.join(folder, 'dist', 'index.html'), version)
  }
})
afterAll(async () => {
  await host?.close()
  fs.rmSync(shipped, { recursive: true, force: true })
})

const byId = (snapshots: any[]) => Object.fromEntries(snapshots.map((s) => [s.manifest.id, s]))

describe('with parts of the plugin system switched off', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await startWorker({
      platformInfo: { resourcesPath: shipped },
      userConfig: {
        pluginSystem: { communityDisabled: true, unlistedDisabled: true },
        plugins: { 'tw-off': { disabled: true }, 'tw-hand': { disabled: true } },
      },
      prepare: (dir) => {
        preinstall(dir, pluginManifest('twk-er-diagram', '1.5.0'))
        preinstall(dir, pluginManifest('tw-comm', '1.0.0'))
        preinstall(dir, pluginManifest('tw-off', '1.0.0'))
        preinstall(dir, pluginManifest('tw-hand', '1.0.0'))
        preinstall(dir, pluginManifest('tw-new', '1.0.0', { minAppVersion: '5.6' }))
        preinstall(dir, pluginManifest('tw-odd', '1.0.0', { minAppVersion: 'soon' }))
        // Installed from the community registry in an earlier run.
        runSql(
          dir,
          `INSERT INTO plugin_entry_cache (id, name, author, description, repo, origin) VALUES (?, ?, ?, ?, ?, ?)`,
          'tw-comm',
          'tw-comm',
          'a',
          'd',
          'acme/tw-comm',
          'community',
        )
      },
    })
    page = await worker.openSession()
    await page.call('plugin/waitForInit')
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('reports origins, loadability and the first disable reason in table order', async () => {
    const snapshots = byId(await page.call('plugin/plugins'))
    const summary = (id: string) => [snapshots[id].origin, snapshots[id].loadable, snapshots[id].disableState]
    expect(summary('twk-ai-shell')).toEqual(['bundled', true, { disabled: false }])
    expect(summary('tw-comm')).toEqual(['community', true, { disabled: true, reason: 'community-plugins-disabled' }])
    expect(summary('tw-off')).toEqual(['official', true, { disabled: true, reason: 'disabled-by-config' }])
    // unlisted comes before the per-plugin switch
    expect(summary('tw-hand')).toEqual(['unlisted', true, { disabled: true, reason: 'unlisted-disabled' }])
    expect(summary('tw-new')).toEqual(['official', false, { disabled: false }])
    expect(snapshots['tw-odd'].loadable).toBe(false)
  })

  it('never asks for a switched-off registry', () => {
    expect(host.requests(/community-plugins\.json/)).toEqual([])
  })

  it('copies a missing shipped plugin in and keeps an installed newer one', async () => {
    const snapshots = byId(await page.call('plugin/plugins'))
    expect(snapshots['twk-ai-shell'].manifest.version).toBe('2.0.0')
    expect(snapshots['twk-er-diagram']).toMatchObject({ origin: 'bundled', manifest: { version: '1.5.0' } })
    const folder = path.join(worker.userDirectory, 'plugins', 'twk-ai-shell')
    expect(fs.statSync(path.join(folder, 'manifest.json')).mode & 0o777).toBe(0o600)
    expect(await page.call('plugin/getPluginSetting', { id: 'twk-ai-shell', key: 'autoUpdate' })).toBe(true)
  })

  it('saves settings one after another, so that none of many quick changes is lost', async () => {
    const ids = ['tw-comm', 'tw-off', 'tw-hand', 'tw-new', 'tw-odd']
    await Promise.all(
      ids.map((id, i) => page.call('plugin/setPluginSetting', { id, key: 'readOnly', value: i % 2 === 0 })),
    )
    const db = new Database(path.join(worker.userDirectory, 'app.db'), { readonly: true })
    const stored = JSON.parse(
      (db.prepare(`SELECT userValue FROM user_setting WHERE key = 'pluginSettings'`).get() as any).userValue,
    )
    db.close()
    expect(ids.map((id) => stored[id].readOnly)).toEqual([true, false, true, false, true])
  })
})

describe('with the plugin system switched off', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    host.log.length = 0
    worker = await startWorker({
      platformInfo: { resourcesPath: shipped },
      userConfig: { pluginSystem: { disabled: true } },
      prepare: (dir) => {
        preinstall(dir, pluginManifest('tw-off', '1.0.0'))
        // The user removed this shipped plugin in an earlier run.
        addPluginSettings(dir, { 'twk-er-diagram': { autoUpdate: true } })
      },
    })
    page = await worker.openSession()
    await page.call('plugin/waitForInit')
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('refuses installs with its code and disables all but the shipped plugins', async () => {
    const refused = (await page.call('plugin/install', { id: 'tw-new' }).catch((e) => e)) as HarnessError
    expect(refused.reply).toMatchObject({ errorName: 'PluginSystemError', errorCode: 'PLUGIN_SYSTEM_DISABLED' })
    const snapshots = byId(await page.call('plugin/plugins'))
    expect(snapshots['twk-ai-shell'].disableState).toEqual({ disabled: false })
    expect(snapshots['tw-off'].disableState).toEqual({ disabled: true, reason: 'plugin-system-disabled' })
    expect(host.requests(/plugins\.json/)).toEqual([])
  })

  it('does not copy back a shipped plugin the user removed', async () => {
    expect(Object.keys(byId(await page.call('plugin/plugins')))).not.toContain('twk-er-diagram')
    expect(fs.existsSync(path.join(worker.userDirectory, 'plugins', 'twk-er-diagram'))).toBe(false)
  })
})
