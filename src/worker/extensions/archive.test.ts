import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildZip, type ZipItem } from '../../../test/support/codeHostStandIn'
import { ArchiveRefusedError, extractArchive, MAX_INFLATED_BYTES } from './archive'

let work: string
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-archive-'))
})
afterEach(() => fs.rmSync(work, { recursive: true, force: true }))

async function zipFile(items: ZipItem[], patch?: (zip: Buffer) => void): Promise<string> {
  const zip = await buildZip(items)
  patch?.(zip)
  const file = path.join(work, 'in.zip')
  fs.writeFileSync(file, zip)
  return file
}

/** Every path below a folder, links not followed. */
function tree(folder: string): string[] {
  if (!fs.existsSync(folder)) return []
  return fs.readdirSync(folder, { recursive: true, withFileTypes: false }).map(String).sort()
}

// Sets every entry's declared inflated size, in the local and the central headers, to one byte.
function understateSizes(zip: Buffer): void {
  for (let at = 0; at < zip.length - 4; at++) {
    const signature = zip.readUInt32LE(at)
    if (signature === 0x04034b50) zip.writeUInt32LE(1, at + 22)
    if (signature === 0x02014b50) zip.writeUInt32LE(1, at + 24)
  }
}

const file = (name: string, data = 'x'): ZipItem => ({ name, data })

describe('extractArchive', () => {
  it('writes folders 0700 and files 0600 into a fresh folder', async () => {
    const archive = await zipFile([
      { name: 'dist/', folder: true },
      file('manifest.json', '{"id":"a"}'),
      file('dist/views/index.html', '<p>'),
      { name: 'big.txt', data: 'y'.repeat(100_000), compress: true },
    ])
    const out = path.join(work, 'out')
    const result = await extractArchive(archive, out)
    expect(result).toMatchObject({ files: 3, links: 0, inflatedBytes: 100_000 + 10 + 3 })
    expect(tree(out)).toEqual(['big.txt', 'dist', 'dist/views', 'dist/views/index.html', 'manifest.json'])
    expect(fs.statSync(out).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(out, 'dist/views')).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(out, 'dist/views/index.html')).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(path.join(out, 'big.txt'), 'utf8')).toHaveLength(100_000)
  })

  it('refuses a destination that exists already', async () => {
    const archive = await zipFile([file('a.txt')])
    fs.mkdirSync(path.join(work, 'out'))
    await expect(extractArchive(archive, path.join(work, 'out'))).rejects.toThrow(ArchiveRefusedError)
  })

  const escapeName = `twk-escape-${process.pid}.txt`
  const hostile: Array<[string, () => Promise<string>, RegExp]> = [
    ['an absolute name', () => zipFile([file('ok.txt'), file(`/tmp/${escapeName}`)]), /absolute/],
    ['a drive letter', () => zipFile([file(`C:/tmp/${escapeName}`)]), /absolute/],
    ['a ".." name', () => zipFile([file('ok.txt'), file(`../../${escapeName}`)]), /climbs out|relative/],
    ['a ".." inside a name', () => zipFile([file(`dist/../../${escapeName}`)]), /climbs out|relative/],
    ['a backslash', () => zipFile([file(`dist\\..\\..\\${escapeName}`)]), /backslash|invalid characters/],
    ['a NUL character', () => zipFile([file('ok.txt\0.png')]), /NUL/],
    ['a duplicate', () => zipFile([file('a.txt', 'one'), file('a.txt', 'two')]), /twice/],
    ['a case-only duplicate', () => zipFile([file('Readme.md'), file('README.md')]), /twice/],
    ['a folder and a file of one name', () => zipFile([{ name: 'dist/', folder: true }, file('dist')]), /twice/],
    ['a file below a file', () => zipFile([file('lib'), file('lib/x.txt')]), /below a file/],
    ['a link', () => zipFile([file('a.txt'), { name: 'b.txt', data: 'a.txt', mode: 0o120777 }]), /is a link/],
    ['a link to a system file', () => zipFile([{ name: 'p', data: '/etc/passwd', mode: 0o120777 }]), /is a link/],
    ['a named pipe', () => zipFile([{ name: 'fifo', data: '', mode: 0o010644 }]), /not a plain file/],
    ['a device', () => zipFile([{ name: 'dev', data: '', mode: 0o020644 }]), /not a plain file/],
    [
      'more than 5,000 entries',
      () => zipFile(Array.from({ length: 5001 }, (_, i) => file(`f${i}`))),
      /more than 5000 entries/,
    ],
    [
      'more than 200 MiB declared',
      () => zipFile([{ name: 'zeros', data: Buffer.alloc(MAX_INFLATED_BYTES + 1), compress: true }]),
      /more than 209715200 bytes/,
    ],
    [
      'more inflated than declared',
      () => zipFile([{ name: 'zeros', data: Buffer.alloc(5000), compress: true }], understateSizes),
      /bytes/,
    ],
    [
      'not a zip at all',
      async () => {
        fs.writeFileSync(path.join(work, 'in.zip'), 'PK not really')
        return path.join(work, 'in.zip')
      },
      /cannot be read/,
    ],
  ]

  it.each(hostile)('refuses the whole archive for %s and writes nothing', async (_what, make, message) => {
    const archive = await make()
    const out = path.join(work, 'deep', 'out')
    fs.mkdirSync(path.dirname(out))
    const before = tree(work)
    const refused = await extractArchive(archive, out).catch((e) => e)
    expect(refused).toBeInstanceOf(ArchiveRefusedError)
    expect(refused.message).toMatch(message)
    expect(tree(work)).toEqual(before)
    expect(fs.existsSync(path.join('/tmp', escapeName))).toBe(false)
  })

  it('refuses by the bytes actually inflated when every header understates them', async () => {
    // Twelve entries, each declaring one byte; the budget is crossed by what is actually inflated.
    const items = Array.from({ length: 12 }, (_, i) => ({ name: `z${i}`, data: Buffer.alloc(1000), compress: true }))
    const archive = await zipFile(items, understateSizes)
    await expect(extractArchive(archive, path.join(work, 'out'), { maxInflatedBytes: 5000 })).rejects.toThrow(/bytes/)
    expect(fs.existsSync(path.join(work, 'out'))).toBe(false)
  })

  describe('with sibling links allowed', () => {
    it('recreates a link to a regular file beside it', async () => {
      const archive = await zipFile([
        file('client/libclntsh.so.21.1', 'ELF'),
        { name: 'client/libclntsh.so', data: 'libclntsh.so.21.1', mode: 0o120777 },
      ])
      const out = path.join(work, 'out')
      expect((await extractArchive(archive, out, { siblingLinks: true })).links).toBe(1)
      expect(fs.readlinkSync(path.join(out, 'client/libclntsh.so'))).toBe('libclntsh.so.21.1')
      expect(fs.readFileSync(path.join(out, 'client/libclntsh.so'), 'utf8')).toBe('ELF')
    })

    it.each([
      ['a climbing target', '../../etc/passwd'],
      ['an absolute target', '/etc/passwd'],
      ['a target in another folder', 'other/lib.so'],
      ['a missing target', 'libnone.so'],
      ['a folder as target', 'sub'],
      ['another link as target', 'link2'],
      ['itself', 'link'],
    ])('refuses %s', async (_what, target) => {
      const archive = await zipFile([
        file('lib.so'),
        file('other/lib.so'),
        { name: 'sub/', folder: true },
        { name: 'link2', data: 'lib.so', mode: 0o120777 },
        { name: 'link', data: target, mode: 0o120777 },
      ])
      const out = path.join(work, 'out')
      await expect(extractArchive(archive, out, { siblingLinks: true })).rejects.toThrow(/points to/)
      expect(fs.existsSync(out)).toBe(false)
    })
  })
})
