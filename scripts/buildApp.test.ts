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

// the application database is SQLite: the database library's other drivers stay out of the chunk
// that main and worker load before their first answer, and are found when one is made
it("bundles the database library's SQLite driver alone, and finds another when one is made", async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-build-app-'))
  try {
    const { appOut, buildApp, lazyDrivers } = await import('./buildApp.mjs')
    await buildApp(out)
    const chunks = path.join(out, 'chunks')
    const code = fs.readdirSync(chunks).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(chunks, f), 'utf8')).join('\n')
    expect(code).toMatch(/\bBetterSqlite3QueryRunner = class\b/)
    for (const runner of ['PostgresQueryRunner', 'MysqlQueryRunner', 'OracleQueryRunner', 'SqlServerQueryRunner', 'MongoQueryRunner'])
      expect(code).not.toMatch(new RegExp(`\\b${runner} = class\\b`))
    // what the factory requires for another engine's driver, from where npm start's chunks are
    const factory = lazyDrivers('const PostgresDriver_1 = require("./postgres/PostgresDriver");')
    const made = spawnSync(
      process.execPath,
      ['-e', `((require) => { ${factory} console.log(typeof PostgresDriver_1.PostgresDriver) })(require('node:module').createRequire(${JSON.stringify(path.join(appOut, 'chunks', 'x.js'))}))`],
      { cwd: os.tmpdir(), encoding: 'utf8' },
    )
    expect(made.stdout.trim(), made.stderr).toBe('function')
  } finally {
    fs.rmSync(out, { recursive: true, force: true })
  }
}, 90_000)
