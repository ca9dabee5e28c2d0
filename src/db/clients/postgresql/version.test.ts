import { describe, expect, it } from 'vitest'
import { parseVersion, versionAtLeast, versionBelow } from './version'

describe('parseVersion', () => {
  it.each([
    ['PostgreSQL 9.4.26 on x86_64-pc-linux-gnu', 90426, false],
    ['PostgreSQL 12.3 (Debian) on x86_64', 120300, true],
    ['PostgreSQL 10.5, compiled by Visual C++', 100500, true],
    ['PostgreSQL 15.18 (Debian 15.18-0+deb12u1) on x86_64-pc-linux-gnu', 151800, true],
    ['PostgreSQL 16devel on x86_64', 16, false],
    ['CockroachDB CCL v20.1.1 (x86_64-unknown-linux-gnu)', 200101, false],
    ['PostgreSQL 8.0.2 on i686-pc-linux-gnu, Redshift 1.0.12103', null, false],
  ])('%s gives %s', (text, number, partitions) => {
    const version = parseVersion(text)
    expect(version.number).toBe(number)
    expect(version.hasPartitions).toBe(partitions)
  })

  it('reads an empty text as number 0: every at-least gate off, every below gate on', () => {
    const empty = parseVersion('')
    expect(empty).toMatchObject({ version: '', number: 0, hasPartitions: false })
    expect(versionAtLeast(empty, 90003)).toBe(false)
    expect(versionBelow(empty, 90003)).toBe(true)
  })

  it('leaves both gates off without a number', () => {
    const redshift = parseVersion('PostgreSQL 8.0.2 on i686, Redshift 1.0')
    expect(versionAtLeast(redshift, 0)).toBe(false)
    expect(versionBelow(redshift, 999999)).toBe(false)
  })
})
