// File-name globbing for ssh_config Include patterns: "*", "?" and "[...]" within one path
// segment, like glob(3). Hidden entries match only a pattern that starts with ".".
import fs from 'node:fs'
import path from 'node:path'

const MAGIC = /[*?[]/

function segmentRegExp(segment: string): RegExp {
  let out = ''
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]
    if (c === '*') out += '[^/]*'
    else if (c === '?') out += '[^/]'
    else if (c === '[') {
      const end = segment.indexOf(']', i + 2)
      if (end === -1) {
        out += '\\['
        continue
      }
      let body = segment.slice(i + 1, end)
      if (body.startsWith('!')) body = '^' + body.slice(1)
      out += '[' + body.replace(/\\/g, '\\\\') + ']'
      i = end
    } else out += c.replace(/[.+^${}()|\\\]]/g, '\\$&')
  }
  return new RegExp('^' + out + '$')
}

function readDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return []
    throw error
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** Regular files (links followed) that an absolute pattern names, sorted by name. */
export function globFiles(pattern: string): string[] {
  if (pattern.includes('\0')) throw new Error('pattern contains a NUL character')
  if (!path.isAbsolute(pattern)) throw new Error('pattern must be absolute')
  const parsed = path.parse(pattern)
  const segments = pattern
    .slice(parsed.root.length)
    .split(/[\\/]+/)
    .filter(Boolean)
  let bases = [parsed.root]
  for (const segment of segments) {
    const next: string[] = []
    if (!MAGIC.test(segment)) {
      for (const base of bases) next.push(path.join(base, segment))
    } else {
      const re = segmentRegExp(segment)
      for (const base of bases) {
        for (const name of readDir(base).sort()) {
          if (name.startsWith('.') && !segment.startsWith('.')) continue
          if (re.test(name)) next.push(path.join(base, name))
        }
      }
    }
    bases = next
  }
  return bases.filter(isFile)
}
