import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { appRoot, logsDirectory, nodeShellFacts, userDataDirectory } from './shellFacts'

describe('per-user folders', () => {
  const home = '/home/alice'
  it.each([
    ['linux', {}, '/home/alice/.config/tarnwick-studio', '/home/alice/.config/tarnwick-studio/logs'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/tarnwick-studio', '/xdg/tarnwick-studio/logs'],
    ['freebsd', {}, '/home/alice/.config/tarnwick-studio', '/home/alice/.config/tarnwick-studio/logs'],
    [
      'darwin',
      {},
      '/home/alice/Library/Application Support/tarnwick-studio',
      '/home/alice/Library/Logs/tarnwick-studio',
    ],
    ['win32', { APPDATA: '/roaming' }, '/roaming/tarnwick-studio', '/roaming/tarnwick-studio/logs'],
    [
      'win32',
      {},
      path.join(home, 'AppData', 'Roaming', 'tarnwick-studio'),
      path.join(home, 'AppData', 'Roaming', 'tarnwick-studio', 'logs'),
    ],
  ] as [NodeJS.Platform, NodeJS.ProcessEnv, string, string][])('%s with %j', (platform, env, data, logs) => {
    expect(userDataDirectory(platform, env, home)).toBe(data)
    expect(logsDirectory(platform, env, home)).toBe(logs)
  })
})

describe('nodeShellFacts', () => {
  it('reads the version from package.json and knows a checkout is not an installed build', () => {
    const root = appRoot()
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
    const facts = nodeShellFacts({
      env: {},
      platform: 'linux',
      home: '/home/alice',
      argv: ['node', '/srv/app/main.js'],
    })
    expect(pkg.name).toBe('tarnwick-studio')
    expect(facts).toMatchObject({
      appVersion: pkg.version,
      isPackaged: false,
      homeDirectory: '/home/alice',
      downloadsDirectory: '/home/alice/Downloads',
      userDataDirectory: '/home/alice/.config/tarnwick-studio',
      mainDirectory: '/srv/app',
      resourcesDirectory: path.join(root, 'extra_resources'),
      launchedThroughRuntime: true,
    })
    expect(facts.locale).toMatch(/^[a-z]{2,3}(-|$)/i)
  })
})
