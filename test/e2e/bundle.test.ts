import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startCheckout, type StartedMain } from '../support/mainProcess'
import { repoRoot } from '../support/services'

// `npm start` runs the built bundles: what the worker loads on demand (an engine's client) must be
// found in the bundle as it is among the sources.
let started: StartedMain & { home: string }
let browser: Browser
let page: Page

/**
 * A request to the worker over the bridge's line of the page's session (taken from the page, whose own
 * requests then go unanswered); resolves with the reply or rejects with its error.
 */
async function call(name: string, args: Record<string, unknown>): Promise<unknown> {
  // the codec library the app origin serves (the bridge bundles its own copy)
  await page.evaluate(
    () =>
      (window as any).MessagePack ||
      new Promise((resolve, reject) => {
        const script = document.createElement('script')
        script.src = '/bridge/msgpack.min.js'
        script.onload = resolve
        script.onerror = () => reject(new Error('the codec library did not load'))
        document.head.append(script)
      }),
  )
  return page.evaluate(
    ({ name, args }) =>
      new Promise((resolve, reject) => {
        const test = (window as any).__test as {
          sId: string
          line?: { send(frame: Uint8Array): void }
          listeners?: Set<(frame: ArrayBuffer) => void>
        }
        // frames are encoded
        const library = (window as any).MessagePack
        if (!test.line) {
          const listeners = new Set<(frame: ArrayBuffer) => void>()
          test.listeners = listeners
          test.line = (window as any).main.workerLink(test.sId, (frame: ArrayBuffer) => listeners.forEach((l) => l(frame)))
          if (!test.line) return reject(new Error('no line to the worker'))
        }
        const id = `test-${Math.random()}`
        const listen = (frame: ArrayBuffer) => {
          const message = library.decode(new Uint8Array(frame))
          if (message?.id !== id) return
          test.listeners!.delete(listen)
          if (message.type === 'reply') resolve(message.data)
          else reject(new Error(String(message.error)))
        }
        test.listeners!.add(listen)
        test.line.send(library.encode({ id, name, args: { ...args, sId: test.sId } }))
      }),
    { name, args },
  )
}

beforeAll(async () => {
  started = await startCheckout()
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  const context = await browser.newContext()
  // the compiled test functions name themselves through a helper the page lacks
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  await context.addInitScript(() => {
    window.addEventListener('message', (event) => {
      if (event.source === window && event.data?.type === 'port' && event.ports[0]) {
        ;(window as any).__test = { port: event.ports[0], sId: event.data.sId }
      }
    })
  })
  page = await context.newPage()
  await page.goto(started.launchUrl.toString())
  await page.waitForFunction(() => (window as any).__test, undefined, { timeout: 30_000 })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await started?.stop()
})

describe('npm start from the built bundles', () => {
  it('runs the worker from the worker bundle, its keys made while it loads', () => {
    const children = fs
      .readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          // the parent's id is the fourth field, after the name in parentheses
          return (
            fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(started.process.pid)
          )
        } catch {
          return false
        }
      })
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean))
    // its key derivations start before its own code loads
    expect(children).toContainEqual([
      process.execPath,
      '--import',
      pathToFileURL(path.join(repoRoot, 'dist', 'app', 'worker', 'keyAhead.js')).href,
      path.join(repoRoot, 'dist', 'app', 'worker', 'main.js'),
    ])
  })

  it('takes each package from one place, bundled in or loaded from node_modules, never both', () => {
    const app = path.join(repoRoot, 'dist', 'app')
    const name = (specifier: string) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/')
    // the files of this build: those the entries reach (older chunks stay a while for running programs)
    const reached = new Set<string>()
    const visit = (file: string) => {
      if (reached.has(file)) return
      reached.add(file)
      const text = fs.readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(?:^(?:import .*|\} )from |\bimport\()"(\.\.?\/[^"]+\.js)"/gm)) {
        const target = path.resolve(path.dirname(file), m[1])
        // a library's own text may name files too
        if (fs.existsSync(target)) visit(target)
      }
    }
    for (const entry of ['main/main.js', 'worker/main.js', 'worker/keyAhead.js']) visit(path.join(app, entry))
    const bundled = new Set<string>()
    const loaded = new Map<string, string>()
    for (const file of reached) {
      const { sources } = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }
      for (const source of sources) {
        const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)
        if (m) bundled.add(m[1])
      }
      const text = fs.readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(?:\brequire\d*\(|^import .*from |\bimport\()"([^".][^"]*)"/gm)) {
        if (!m[1].startsWith('node:')) loaded.set(name(m[1]), path.relative(app, file))
      }
    }
    expect(bundled.size).toBeGreaterThan(10)
    expect([...loaded].filter(([pkg]) => bundled.has(pkg))).toEqual([])
  })

  it('starts the worker without the query builder, the engine clients and the HTTP client, which load on first use', () => {
    const app = path.join(repoRoot, 'dist', 'app')
    // what loading the worker's entry loads, before any request
    const reached = new Set<string>()
    const visit = (file: string) => {
      if (reached.has(file)) return
      reached.add(file)
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/^(?:import .*|\} )from "(\.\.?\/[^"]+\.js)"/gm)) {
        const target = path.resolve(path.dirname(file), m[1])
        if (fs.existsSync(target)) visit(target)
      }
    }
    visit(path.join(app, 'worker', 'main.js'))
    const sources = [...reached].flatMap(
      (file) => (JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources,
    )
    const packages = [...reached].flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/^import .*from "([^".][^"]*)"/gm)].map((m) => m[1]),
    )
    expect(sources.some((s) => s.endsWith('src/appdb/Connection.ts'))).toBe(true)
    expect(
      sources.filter((s) => /src\/db\/(SqlGenerator|clients\/[^/]+\/\w+Client)\.ts$|node_modules\/axios\//.test(s)),
    ).toEqual([])
    expect(packages.filter((p) => /^(knex|@clickhouse\/client)(\/|$)/.test(p))).toEqual([])
  })

  it('validates and stores app.db records through the bundled mapping layer', async () => {
    const record = { connectionType: 'sqlite', defaultDatabase: path.join(started.home, 'bundled.db') }
    await expect(call('appdb/saved/save', { obj: record })).rejects.toThrow(/Name is required/)
    const saved = (await call('appdb/saved/save', { obj: { ...record, name: 'Bundled' } })) as { id: number }
    expect(await call('appdb/saved/findOneBy', { options: { id: saved.id } })).toMatchObject({ name: 'Bundled' })
    // a rule of its own (a folder inside itself) and a length rule, each only where it applies
    const folder = (await call('appdb/connectionFolder/save', { obj: { name: 'Outer' } })) as { id: number }
    await expect(call('appdb/connectionFolder/save', { obj: { ...folder, parentId: folder.id } })).rejects.toThrow(
      /inside itself/,
    )
    await expect(call('appdb/query/save', { obj: { title: 'long', text: 'x'.repeat(2_000_001) } })).rejects.toThrow(
      /max length/,
    )
    await expect(call('appdb/query/save', { obj: { title: 'short', text: 'select 1' } })).resolves.toMatchObject({
      title: 'short',
    })
  })

  it("loads an engine's client on demand from the bundle", async () => {
    const file = path.join(started.home, 'bundled.db')
    const db = new Database(file)
    db.exec('create table alpha (id integer)')
    db.close()
    await expect(
      call('conn/test', { config: { connectionType: 'sqlite', defaultDatabase: file }, osUser: 'tester' }),
    ).resolves.toEqual([])
  })

  // packages bundled in (the query builder, the HTTP clients) next to drivers loaded from node_modules
  const env = process.env
  const clickhouse = env.TWK_TEST_CLICKHOUSE_URL ? new URL(env.TWK_TEST_CLICKHOUSE_URL) : undefined
  it.each([
    [
      'PostgreSQL',
      {
        connectionType: 'postgresql',
        host: env.TWK_TEST_PG_HOST,
        port: Number(env.TWK_TEST_PG_PORT),
        username: env.TWK_TEST_PG_USER,
        password: env.TWK_TEST_PG_PASSWORD,
        defaultDatabase: env.TWK_TEST_PG_DATABASE,
      },
      'select 41 + 1 as answer',
    ],
    [
      'MariaDB',
      {
        connectionType: 'mariadb',
        host: env.TWK_TEST_MYSQL_HOST,
        port: Number(env.TWK_TEST_MYSQL_PORT),
        username: env.TWK_TEST_MYSQL_USER,
        password: env.TWK_TEST_MYSQL_PASSWORD,
        defaultDatabase: env.TWK_TEST_MYSQL_DATABASE,
      },
      'select 41 + 1 as answer',
    ],
    [
      'ClickHouse',
      { connectionType: 'clickhouse', host: clickhouse?.hostname, port: Number(clickhouse?.port) },
      'select 41 + 1 as answer',
    ],
  ])('runs a query on %s from the bundle', async (_engine, config, queryText) => {
    await call('conn/create', { config, osUser: 'tester' })
    try {
      const queryId = await call('conn/query', { queryText })
      const results = (await call('query/execute', { queryId })) as Array<{ rows: Array<Record<string, unknown>> }>
      expect(Number(Object.values(results[0].rows[0])[0])).toBe(42)
    } finally {
      await call('conn/disconnect', {})
    }
  })
})
