// The layer fences and the worker-send rule, read through the project's own lint configuration.
import { ESLint } from 'eslint'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const eslint = new ESLint({ cwd: root })

/** The rules that refuse `code` as the file `file` of the project. */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) })
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message)
}

describe('layer fences', () => {
  it.each([
    ['src/main/probe.ts', "import { x } from '../worker/dispatch'"],
    ['src/main/windows/probe.ts', "import { x } from '../../db/BasicDatabaseClient'"],
    ['src/main/probe.ts', "import { x } from '../../page/store/index'"],
    ['src/worker/probe.ts', "import { x } from '../main/MainProcess'"],
    ['src/worker/handlers/probe.ts', "import { x } from '../../migration/Migrator'"],
    ['src/worker/probe.ts', "import { x } from '../../ui-kit/index'"],
    ['src/migration/probe.ts', "import { x } from '../worker/handlerState'"],
    ['src/migration/steps/probe.ts', "import { x } from '../../main/appDatabase'"],
    ['src/migration/probe.ts', "import { x } from '../db/BasicDatabaseClient'"],
  ])('%s may not %s', async (file, code) => {
    expect(await refusals(file, `${code}\nexport const y = x\n`)).toContain('no-restricted-imports')
  })

  it.each([
    ['src/main/probe.ts', "import { x } from '../migration/Migrator'"],
    ['src/main/probe.ts', "import { x } from '../appdb/entities/UserSetting'"],
    ['src/worker/probe.ts', "import { x } from '../db/BasicDatabaseClient'"],
    ['src/migration/probe.ts', "import { x } from '../appdb/entities/UserSetting'"],
  ])('%s may %s', async (file, code) => {
    expect(await refusals(file, `${code}\nexport const y = x\n`)).toEqual([])
  })
})

describe('the worker is reached by request() alone', () => {
  it.each([
    ['by name', "export const f = (util: { send(n: string): void }) => util.send('conn/listTables')"],
    ['on this.$util', "export function f(this: { $util: { send(n: string): void } }) { this.$util.send('x') }"],
    ['through an alias', "export function f(this: { $util: { send(n: string): void } }) { const u = this.$util; u.send('x') }"],
    ['through an alias of an alias', "declare const util: { send(n: string): void }\nconst a = util\nconst b = a\nb.send('x')"],
    ['through an assigned name', "declare const util: { send(n: string): void }\nlet u\nu = util\nu.send('x')"],
    ['through a destructured send', "declare const util: { send(n: string): void }\nconst { send } = util\nsend('x')"],
    ['through a bound send', "declare const util: { send(n: string): void }\nconst s = util.send.bind(util)\ns('x')"],
    ['through a typed parameter', "import type { WorkerSender } from './workerRequest'\nexport const f = (w: WorkerSender) => w.send('x')"],
  ])('refuses a send %s', async (_case, code) => {
    expect(await refusals('page/probe.ts', code)).toContain('twk/worker-send')
  })

  it.each([
    ['on a socket', "declare const ws: { send(t: string): void }\nws.send('x')"],
    ['on the main bridge', "declare const bridge: { send(t: string): void }\nbridge.send('x')"],
    ['on a name that only looks alike', "declare const utils: { send(t: string): void }\nconst u = utils\nu.send('x')"],
  ])('leaves a send %s alone', async (_case, code) => {
    expect(await refusals('page/probe.ts', code)).toEqual([])
  })
})
