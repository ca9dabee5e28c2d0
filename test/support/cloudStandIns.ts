// Stand-ins for the cloud command-line tools: a copy of test/fixtures/cloud/standIn.mjs under the
// tool's own name in a temporary folder, steered through environment variables.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/cloud/standIn.mjs')

export interface StandIn {
  /** Absolute path of the stand-in program. */
  program: string
  /** Argument lists of every run so far. */
  runs(): string[][]
  /** What the next runs print and how they exit. */
  answer(reply: { stdout?: string; stderr?: string; code?: number }): void
  remove(): void
}

export function standIn(name: 'aws' | 'az'): StandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `twk-${name}-`))
  const program = path.join(dir, name)
  fs.copyFileSync(script, program)
  fs.chmodSync(program, 0o755)
  const log = path.join(dir, 'runs.jsonl')
  const stdoutFile = path.join(dir, 'stdout')
  fs.writeFileSync(stdoutFile, '')
  process.env.STAND_IN_LOG = log
  process.env.STAND_IN_STDOUT_FILE = stdoutFile
  return {
    program,
    runs: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    answer({ stdout = '', stderr = '', code = 0 }) {
      fs.writeFileSync(stdoutFile, stdout)
      process.env.STAND_IN_STDERR = stderr
      process.env.STAND_IN_CODE = String(code)
    },
    remove() {
      delete process.env.STAND_IN_LOG
      delete process.env.STAND_IN_STDOUT_FILE
      delete process.env.STAND_IN_STDERR
      delete process.env.STAND_IN_CODE
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
