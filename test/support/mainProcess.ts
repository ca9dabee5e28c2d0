// Starts the real main process (and through it the real worker) with --no-window in test mode, from a
// working folder of the test's own, so test mode's "./tmp" user folder lands inside it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { repoRoot } from './services'
import { bridgeScript } from '../../scripts/bridgeBuild.mjs'

export const chromiumPath = process.env.TWK_TEST_CHROMIUM ?? '/usr/bin/chromium'

const tsxLoader = pathToFileURL(path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href

/** A page folder in `dir`: a fixture page with the bridge in its place, as the real page has it. */
export function pageFolder(dir: string, fixture: string): string {
  const pageDir = path.join(dir, 'page')
  fs.cpSync(path.join(repoRoot, fixture), pageDir, { recursive: true })
  fs.mkdirSync(path.join(pageDir, 'bridge'), { recursive: true })
  fs.writeFileSync(path.join(pageDir, 'bridge/bridge.js'), bridgeScript())
  return pageDir
}

/** The address that the launch file named by a browser's `--app=file://…` argument sends it to. */
export function launchFileAddress(appArg: string): string {
  const file = fileURLToPath(appArg.replace(/^--app=/, ''))
  const m = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(fs.readFileSync(file, 'utf8'))
  if (!m) throw new Error(`not a launch file: ${file}`)
  return m[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&')
}

export interface StartedMain {
  process: ChildProcess
  /** The first window address the main process printed (none when it starts browsers itself). */
  launchUrl: URL
  /** Every window address printed, in order. */
  launchUrls: URL[]
  output(): string
  stop(): Promise<void>
}

export async function startMainProcess(options: {
  cwd: string
  pageDir: string
  env?: NodeJS.ProcessEnv
  /** Addresses to open windows for; one window opens when there are none. */
  args?: string[]
  /** How many window addresses to wait for (default 1); 0 when the main process starts a browser itself. */
  windows?: number
}): Promise<StartedMain> {
  const windows = options.windows ?? 1
  const main = spawn(
    process.execPath,
    [
      '--import',
      tsxLoader,
      path.join(repoRoot, 'src/main/main.ts'),
      ...(windows > 0 ? ['--no-window'] : []),
      ...(options.args ?? []),
    ],
    {
      cwd: options.cwd,
      env: {
        ...process.env,
        TEST_MODE: '1',
        TWK_PAGE_DIR: options.pageDir,
        // tsx started from another folder must still find our compiler settings (decorators)
        TSX_TSCONFIG_PATH: path.join(repoRoot, 'tsconfig.json'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  return watch(main, windows)
}

/** Collects the process's output and resolves once it has printed `windows` window addresses. */
async function watch(main: ChildProcess, windows: number, waitMs = 60_000): Promise<StartedMain> {
  let output = ''
  main.stderr!.on('data', (c) => (output += c))
  // each address comes alone on the line after the sentence that says what to do with it
  const printed = () => [...output.matchAll(/Tarnwick Studio window: .*\n(\S+)\n/g)].map((m) => new URL(m[1]))
  main.stdout!.on('data', (c) => (output += c))
  await new Promise<void>((resolve, reject) => {
    if (windows === 0) return resolve()
    const timer = setTimeout(() => reject(new Error(`no window address printed:\n${output}`)), waitMs)
    main.stdout!.on('data', () => {
      if (printed().length < windows) return
      clearTimeout(timer)
      resolve()
    })
    main.on('exit', (code) => reject(new Error(`main process exited (${code}):\n${output}`)))
  })
  return {
    process: main,
    get launchUrl() {
      return printed()[0]
    },
    get launchUrls() {
      return printed()
    },
    output: () => output,
    async stop() {
      main.kill('SIGTERM')
      if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.once('exit', r))
    },
  }
}

/**
 * `npm start -- --no-window` as a user runs it from the checkout (or from another copy of the
 * sources at `root`): a fresh home folder (given the files `userData` names for its user data
 * folder), no test mode. With `window`, plain `npm start`: it opens its window in the browser the
 * user data's configuration names, and nothing waits for a printed address.
 */
export async function startCheckout(
  root = repoRoot,
  userData: Record<string, string | Buffer> = {},
  { window = false } = {},
): Promise<StartedMain & { home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-start-'))
  const folder = path.join(home, '.config', 'tarnwick-studio')
  for (const [name, content] of Object.entries(userData)) {
    // a name may hold folders (plugins/<id>/<file>)
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
    fs.writeFileSync(path.join(folder, name), content, { mode: 0o600 })
  }
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home }
  for (const name of ['TEST_MODE', 'NODE_ENV', 'XDG_CONFIG_HOME', 'PORTABLE_EXECUTABLE_DIR', 'TWK_PAGE_DIR', 'TWK_DEVELOPMENT', 'TWK_LOG_LEVEL', 'DEBUG'])
    delete env[name]
  const start = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), ...(window ? [] : ['--no-window'])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // a checkout whose bundles are stale builds them first, which a busy machine takes minutes for
  const started = await watch(start, window ? 0 : 1, 150_000)
  return {
    ...started,
    home,
    async stop() {
      await started.stop()
      fs.rmSync(home, { recursive: true, force: true })
    },
  }
}

/** The checkout's files (not .git, not what it ignores) copied to `copy`, its node_modules linked. */
export function copySources(copy: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file && fs.existsSync(path.join(repoRoot, file)))
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true })
    fs.copyFileSync(path.join(repoRoot, file), path.join(copy, file))
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'))
}

/** The worker: the main process's child that runs the worker's entry. */
export function workerPid(started: StartedMain): number {
  const children = execFileSync('pgrep', ['-P', String(started.process.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
  const pid = children.map(Number).find((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('worker')
    } catch {
      return false
    }
  })
  if (!pid) throw new Error(`no worker among ${children.join(', ')}`)
  return pid
}
