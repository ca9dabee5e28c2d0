import { describe, expect, it } from 'vitest'
import { awsCliProgram, toolEnvironment } from './toolPath'

describe('toolEnvironment', () => {
  it.each([
    ['linux', { PATH: '/opt/x::/usr/bin:' }, 'PATH', '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/opt/x:/usr/bin'],
    ['mac', { PATH: '/opt/x' }, 'PATH', '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/opt/x'],
    ['mac', {}, 'PATH', '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin'],
    ['windows', { Path: 'C:\\a;;C:\\b', PATH: 'ignored' }, 'Path', 'C:\\a;C:\\b'],
    ['windows', { PATH: 'C:\\a;' }, 'PATH', 'C:\\a'],
  ] as const)('on %s puts the tool folders first and drops empty parts', (platform, env, key, expected) => {
    const result = toolEnvironment(platform, { ...env, OTHER: 'kept' })
    expect(result[key]).toBe(expected)
    expect(result.OTHER).toBe('kept')
  })
})

describe('awsCliProgram', () => {
  it.each([[undefined], [null], [''], ['aws']])('runs aws from the search path for %j', (cliPath) => {
    expect(awsCliProgram(cliPath, 'linux')).toBe('aws')
  })

  it.each([
    ['C:\\Tools\\aws.exe.bat', 'windows'],
    ['aws.exe', 'windows'],
    ['.\\aws.cmd', 'windows'],
    ['/usr/bin/env', 'linux'],
    ['/usr/bin/aws/../env', 'linux'],
  ] as const)('refuses %s on %s before looking at the disk', (cliPath, platform) => {
    expect(() => awsCliProgram(cliPath, platform)).toThrow(/^The AWS command-line path is refused/)
  })
})
