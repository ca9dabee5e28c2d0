import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// npm start builds the bundles and then runs the program in the same process: nothing the build
// started may outlive it (one that ended and waits to be reaped counts as ended).
it('leaves no process of its own running once the bundles are built', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-build-app-'))
  try {
    const script = `
      import { execFileSync } from 'node:child_process'
      const { buildApp } = await import(${JSON.stringify(pathToFileURL(path.join(root, 'scripts/buildApp.mjs')).href)})
      await buildApp(${JSON.stringify(out)})
      let children = ''
      try { children = execFileSync('pgrep', ['-a', '-P', String(process.pid)], { encoding: 'utf8' }) } catch {}
      console.log(JSON.stringify(children.split('\\n').filter((line) => line && !line.includes('pgrep') && !line.includes('<defunct>'))))`
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 60_000 })
    expect(run.status, run.stderr).toBe(0)
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toEqual([])
    expect(fs.existsSync(path.join(out, 'main', 'main.js'))).toBe(true)
  } finally {
    fs.rmSync(out, { recursive: true, force: true })
  }
}, 90_000)
