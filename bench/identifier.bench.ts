// Identifier speed: per dialect a generated 1 MB script identified (tables and columns too),
// alternated with the least work any splitter does (one quote-aware scan for semicolons), and the
// growth between 10 KB, 100 KB and 1 MB (linear cost gives a ratio near 10).
// Goals: 1 MB within a second in every dialect; the growth 1MB/100KB at most 20.
// Run: npm run bench -- identifier
import { performance } from 'node:perf_hooks'
import { identify } from '../src/common/identifier/index'
import type { Dialect } from '../src/common/identifier/types'
import { alternate, goal, median, report } from './measure'

const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)

const SAMPLES: Record<string, string[]> = {
  psql: [
    "SELECT a, b.c AS d, count(*) FROM s.t x JOIN u ON x.id = u.id WHERE name = 'it''s' AND v = $1 LIMIT 10;\n",
    'CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql;\n',
    'WITH c AS (SELECT 1 AS n) SELECT n::text FROM c; -- trailing note\n',
    'INSERT INTO t (a, b) VALUES ($1, $2);\n/* block ; comment */\n',
  ],
  mysql: [
    "SELECT `a`, b FROM db.t WHERE s = 'x\\'y' AND n = ? ORDER BY a LIMIT 5;\n",
    'CREATE PROCEDURE p() BEGIN IF a THEN SELECT 1; END IF; WHILE b DO SET b = b - 1; END WHILE; END;\n',
    '# comment\nUPDATE t SET a = "v;w" WHERE id = ?;\n',
  ],
  mssql: [
    'SELECT TOP 10 [a], t.b FROM [dbo].[t] t WHERE x = :p;\n',
    'CREATE PROCEDURE p AS BEGIN SELECT 1; SELECT 2; END;\n',
    'BEGIN TRAN; UPDATE t SET a = 1; COMMIT;\n',
  ],
  oracle: [
    'DECLARE n NUMBER; BEGIN IF n > 0 THEN n := 1; END IF; LOOP EXIT; END LOOP; END;\n',
    "SELECT a FROM t WHERE b = 'x' FETCH FIRST 5 ROWS ONLY;\n",
  ],
}

function script(dialect: string, bytes: number): string {
  const samples = SAMPLES[dialect]
  const out: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const p = samples[i % samples.length]
    out.push(p)
    size += p.length
  }
  return out.join('')
}

/**
 * The reference: the least any splitter must do, one pass over the characters that skips quoted
 * text and comments and cuts at semicolons. What identifying adds over it is the cost to watch.
 */
const until = (text: string, end: string, from: number) => {
  const at = text.indexOf(end, from)
  return at < 0 ? text.length : at
}

function scan(text: string): number {
  let statements = 0
  let quote = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === quote) quote = ''
      else if (c === '\\') i++
    } else if (c === "'" || c === '"' || c === '`') quote = c
    else if (c === '-' && text[i + 1] === '-') i = until(text, '\n', i)
    else if (c === '/' && text[i + 1] === '*') i = until(text, '*/', i + 2) + 1
    else if (c === ';') statements++
  }
  return statements
}

const identifyIt = (text: string, dialect: Dialect) => () =>
  identify(text, { dialect, strict: false, identifyTables: true, identifyColumns: true })

function ms(run: () => unknown): number {
  const started = performance.now()
  run()
  return performance.now() - started
}

/** Best of a few runs after a warm-up, for the growth between sizes. */
function best(run: () => unknown, rounds: number): number {
  run()
  let fastest = Infinity
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, ms(run))
  return fastest
}

const MB = 1_000_000
let slowest = 0
let steepest = 0
for (const dialect of Object.keys(SAMPLES) as Dialect[]) {
  const text = script(dialect, MB)
  const sample = await alternate(
    () => ms(identifyIt(text, dialect)),
    () => ms(() => scan(text)),
    { pairs: PAIRS },
  )
  report(`${dialect}: a 1 MB script`, { ours: 'identify', reference: 'quote-aware semicolon scan' }, sample, 'ms')
  const small = best(identifyIt(script(dialect, MB / 100), dialect), 5)
  const mid = best(identifyIt(script(dialect, MB / 10), dialect), 5)
  const growth = median(sample.ours) / mid
  console.log(
    `  growth: 10 KB ${small.toFixed(2)} ms, 100 KB ${mid.toFixed(1)} ms; 100KB/10KB ${(mid / small).toFixed(1)}, ` +
      `1MB/100KB ${growth.toFixed(1)} (linear cost gives about 10)`,
  )
  slowest = Math.max(slowest, median(sample.ours))
  steepest = Math.max(steepest, growth)
}
goal(slowest <= 1000, `every dialect identifies 1 MB within a second (slowest median ${slowest.toFixed(0)} ms)`)
goal(steepest <= 20, `the cost grows linearly: 1MB/100KB at most 20 (steepest ${steepest.toFixed(1)})`)
