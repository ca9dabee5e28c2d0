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
      const children = () => {
        let lines = ''
        try { lines = execFileSync('pgrep', ['-a', '-P', String(process.pid)], { encoding: 'utf8' }) } catch {}
        return lines.split('\\n').filter((line) => line && !line.includes('pgrep') && !line.includes('<defunct>'))
      }
      // the service is told to end as the build ends and may still be on its way out: a busy
      // machine gets a while for it, a service left running never ends
      let left = children()
      for (const end = Date.now() + 10_000; left.length && Date.now() < end; left = children()) await new Promise((r) => setTimeout(r, 20))
      console.log(JSON.stringify(left))`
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

// the built-ins and the app.db driver are required, each import's names as they were, on its own lines
it.each([
  ['import fs from "node:fs";', 'const fs = require("node:fs");'],
  ['import { spawn, execFile as run } from "node:child_process";', 'const { spawn, execFile: run } = require("node:child_process");'],
  ['import {\n  closeSync,\n  openSync as open\n} from "node:fs";', 'const {\n  closeSync,\n  openSync: open\n} = require("node:fs");'],
  ['import Module, { createRequire } from "node:module";', 'const Module = require("node:module"), { createRequire } = Module;'],
  ['import crypto from "crypto";', 'const crypto = require("crypto");'],
  ['import Database from "better-sqlite3";', 'const Database = require("better-sqlite3");'],
  ['import "node:fs";', 'require("node:fs");'],
  // left as they are: a namespace, a default by name, a package, a chunk, and a quoted banner
  ['import * as sp from "node:path";', 'import * as sp from "node:path";'],
  ['import { default as fs } from "node:fs";', 'import { default as fs } from "node:fs";'],
  ['import pg from "pg";', 'import pg from "pg";'],
  ['import { a } from "../chunks/chunk-A.js";', 'import { a } from "../chunks/chunk-A.js";'],
  ["import { createRequire as r } from 'node:module'; const require = r(import.meta.url);", "import { createRequire as r } from 'node:module'; const require = r(import.meta.url);"],
])('makes %j %j', async (source, expected) => {
  const { requiredImports } = await import('./buildApp.mjs')
  expect(requiredImports(`${source}\nuse();`)).toBe(`${expected}\nuse();`)
})
