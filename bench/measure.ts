// What every benchmark shares: both sides warmed, then ours and the reference alternated (A B A B)
// so that a slow moment of the machine hits both; min and median of each side and of the ratio;
// a goal that sets a failing exit code when missed.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'

export interface Sample {
  ours: number[]
  reference: number[]
  /** ours / reference for each pair. */
  ratios: number[]
}

export const median = (values: number[]): number => quantile(values, 0.5)

/** The value at fraction q of the sorted values (nearest rank). */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

/** Runs each side `warm` times unmeasured, then `pairs` times in alternation; each run returns its figure. */
export async function alternate(
  ours: () => Promise<number> | number,
  reference: () => Promise<number> | number,
  options: { pairs?: number; warm?: number } = {},
): Promise<Sample> {
  const pairs = Math.max(3, options.pairs ?? 3)
  for (let i = 0; i < (options.warm ?? 1); i++) {
    await ours()
    await reference()
  }
  const sample: Sample = { ours: [], reference: [], ratios: [] }
  for (let i = 0; i < pairs; i++) {
    const a = await ours()
    const b = await reference()
    sample.ours.push(a)
    sample.reference.push(b)
    sample.ratios.push(a / b)
  }
  return sample
}

/** A sample from figures measured in pairs elsewhere (another figure of the same alternated runs). */
export function paired(ours: number[], reference: number[]): Sample {
  return { ours, reference, ratios: ours.map((value, i) => value / reference[i]) }
}

const fmt = (value: number, unit: string) =>
  unit === 'x' ? `${value.toFixed(2)}x` : `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ${unit}`

/** One line per side and one for the ratio, each with min and median. */
export function report(label: string, names: { ours: string; reference: string }, sample: Sample, unit: string): void {
  const line = (name: string, values: number[], u: string) =>
    `  ${name.padEnd(34)} min ${fmt(Math.min(...values), u).padStart(10)}   median ${fmt(median(values), u).padStart(10)}`
  console.log(`${label} (${sample.ours.length} pairs, alternated)`)
  console.log(line(`ours: ${names.ours}`, sample.ours, unit))
  console.log(line(`reference: ${names.reference}`, sample.reference, unit))
  console.log(line('ratio ours / reference', sample.ratios, 'x'))
}

/** The machine's load averages (1, 5, 15 minutes) and its cores, printed beside the figures measured under them. */
export function printLoad(when: string): void {
  console.log(`load average ${when}: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} (${os.cpus().length} cores)`)
}

/**
 * Runs one part of a benchmark (an engine, a figure) on its own: a part that cannot run (its server
 * missing) or fails is reported and counted as missed, and the parts after it still run.
 */
export async function part(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body()
  } catch (error) {
    console.log(`${name}: could not run: ${error instanceof Error ? error.message : String(error)}`)
    goal(false, `${name} measured`)
  }
}

let missed = 0

/** Prints the goal with its verdict; a missed goal makes the benchmark exit non-zero. */
export function goal(met: boolean, text: string): void {
  console.log(`  goal ${met ? 'met   ' : 'MISSED'}: ${text}`)
  if (!met) {
    missed++
    process.exitCode = 1
  }
}

export function goalsMissed(): number {
  return missed
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/**
 * Peak RSS of a streaming process at two sizes, measured alternately `pairs` times each; prints both
 * and holds the goal that the big run stays within `limit` times the small one.
 */
export function peakRssGoal(
  pairs: number,
  rows: { small: number; big: number },
  measure: (big: boolean) => number,
  limit: number,
): number {
  const peaks = { small: [] as number[], big: [] as number[] }
  for (let i = 0; i < pairs; i++) {
    peaks.small.push(measure(false))
    peaks.big.push(measure(true))
  }
  const ratio = median(peaks.big) / median(peaks.small)
  console.log(`peak RSS of a streaming process (${pairs} each, alternated)`)
  console.log(`  ${rows.small} rows: min ${mb(Math.min(...peaks.small))}   median ${mb(median(peaks.small))}`)
  console.log(`  ${rows.big} rows: min ${mb(Math.min(...peaks.big))}   median ${mb(median(peaks.big))}`)
  goal(ratio <= limit, `peak RSS at ${rows.big} rows within ${limit}x of ${rows.small} (${ratio.toFixed(2)}x)`)
  return ratio
}

/**
 * Runs a reference tool to its end; rejects unless it exits 0. Its output goes to `stdoutFile`
 * when given (a path, or /dev/null), else nowhere; its errors to ours.
 */
export function runTool(program: string, args: string[], options: { env?: Record<string, string>; stdoutFile?: string } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = options.stdoutFile ? fs.openSync(options.stdoutFile, 'w') : 'ignore'
    const child = spawn(program, args, { env: { ...process.env, ...options.env }, stdio: ['ignore', out, 'inherit'] })
    const closeOut = () => typeof out === 'number' && fs.closeSync(out)
    child.on('error', (error) => {
      closeOut()
      reject(error)
    })
    child.on('close', (code) => {
      closeOut()
      if (code === 0) resolve()
      else reject(new Error(`${program} exited with ${code}`))
    })
  })
}

/** Runs a benchmark file again in a fresh process with `--peak …args`; it prints its peak resident memory in bytes. */
export function peakRssOfRun(file: string, args: string[]): number {
  const child = spawnSync(process.execPath, ['--import', 'tsx', file, '--peak', ...args], { encoding: 'utf8' })
  if (child.status !== 0) throw new Error(`the streaming process failed: ${child.stderr}`)
  return Number(child.stdout.trim())
}
