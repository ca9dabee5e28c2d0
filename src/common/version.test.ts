import { describe, expect, it } from 'vitest'
import { isVersionLessThanOrEqual, parseVersion, resolveAppVersion, type VersionTag } from './version'

const unset = { major: undefined, minor: undefined, patch: undefined }

describe('parseVersion', () => {
  it.each([
    ['v8.0.32', { major: 8, minor: 0, patch: 32 }],
    ['8.0.32', { major: 8, minor: 0, patch: 32 }],
    ['10.11', { major: 10, minor: 11, patch: 0 }],
    ['15', { major: 15, minor: 0, patch: 0 }],
    ['3.45.1.2', { major: 3, minor: 45, patch: 1 }],
    ['8.0.32-log', { major: 8, minor: 0, patch: 32 }],
    ['10.11.6-MariaDB-log', { major: 10, minor: 11, patch: 6 }],
    // "+" is not a suffix character: callers cut server texts at the first "-" first
    ['10.11.6-MariaDB-0+deb12u1', unset],
    ['8.0.32 community', unset],
    ['', unset],
    ['version 8', unset],
    ['8.', unset],
    ['8.0.32-', unset],
    ['8.0.32-beta_1', unset],
    ['V8.0', unset],
  ])('%j gives %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected)
  })

  it('leaves the parts of an unparsed text unset rather than zero', () => {
    const v = parseVersion('not a version')
    expect(v.major).toBeUndefined()
    expect(v.minor).toBeUndefined()
    expect(v.patch).toBeUndefined()
  })
})

describe('isVersionLessThanOrEqual', () => {
  const v = (major: number, minor: number, patch: number): VersionTag => ({ major, minor, patch })
  it.each([
    [v(5, 3, 0), v(5, 3, 0), true],
    [v(5, 3, 1), v(5, 3, 0), false],
    [v(5, 3, 0), v(5, 3, 1), true],
    [v(5, 4, 0), v(5, 3, 9), false],
    [v(5, 2, 9), v(5, 3, 0), true],
    [v(6, 0, 0), v(5, 9, 9), false],
    [v(4, 9, 9), v(5, 0, 0), true],
    // a larger major of b decides at once, whatever the minor and patch
    [v(5, 9, 9), v(6, 0, 0), true],
    [v(5, 4, 99), { major: 5, minor: 4, patch: Infinity }, true],
    [v(5, 5, 0), { major: 5, minor: 4, patch: Infinity }, false],
    [v(10, 2, 4), v(10, 2, 4), true],
    [v(10, 2, 5), v(10, 2, 4), false],
  ])('%j <= %j is %s', (a, b, expected) => {
    expect(isVersionLessThanOrEqual(a, b)).toBe(expected)
  })

  it('works on parsed server versions', () => {
    expect(isVersionLessThanOrEqual(parseVersion('5.7.44'), parseVersion('5.7.5'))).toBe(false)
    expect(isVersionLessThanOrEqual(parseVersion('5.7.4'), parseVersion('5.7.5'))).toBe(true)
  })
})

describe('resolveAppVersion', () => {
  it.each([
    ['5.3.0', { major: 5, minor: 3, patch: 0, channel: 'stable' }],
    ['5.3.0-beta.2', { major: 5, minor: 3, patch: 0, channel: 'beta', channelRelease: 2 }],
    ['5.3.0-beta', { major: 5, minor: 3, patch: 0, channel: 'beta', channelRelease: 0 }],
    ['0.0.0', { major: 0, minor: 0, patch: 0, channel: 'stable' }],
    ['12.10.7-alpha.15', { major: 12, minor: 10, patch: 7, channel: 'alpha', channelRelease: 15 }],
  ])('%s gives %j', (text, expected) => {
    const parsed = resolveAppVersion(text)
    expect(parsed).toStrictEqual(expected)
  })
})
