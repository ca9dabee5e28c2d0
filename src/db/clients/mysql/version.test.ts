import { describe, expect, it } from 'vitest'
import { isOldServer, readVersion, readsGenerationExpression } from './version'

describe('server version', () => {
  it.each([
    ['8.0.36-0ubuntu0.22.04.1', { major: 8, minor: 0, patch: 36 }],
    ['10.11.6-MariaDB-0+deb12u1', { major: 10, minor: 11, patch: 6 }],
    ['5.7', { major: 5, minor: 7, patch: 0 }],
    ['', { major: 5, minor: 7, patch: 0, versionString: '' }],
    ['nonsense', { major: undefined, minor: undefined, patch: undefined }],
  ])('reads %j', (text, expected) => {
    expect(readVersion(text)).toMatchObject({ versionString: text, ...expected })
  })

  it.each([
    ['mariadb', '10.2.4-MariaDB', false],
    ['mariadb', '10.2.5-MariaDB', true],
    ['mysql', '5.7.5', false],
    ['mysql', '5.7.6', true],
    ['tidb', '5.7.25-TiDB-v7.5.0', true],
    ['starrocks', '5.1.0', false],
    ['mysql', 'garbage', false],
  ])('%s %s reads generation expressions: %s', (type, text, expected) => {
    expect(readsGenerationExpression(readVersion(text), type)).toBe(expected)
  })

  it.each([
    ['5.1.73', true],
    ['5.4.9', true],
    ['5.5.0', false],
    ['4.1.0', true],
    ['8.0.1', false],
    ['garbage', true],
  ])('%s is an old server: %s', (text, expected) => {
    expect(isOldServer(readVersion(text))).toBe(expected)
  })
})
