// Identifier speed: identifies generated scripts of 10 KB, 100 KB and 1 MB per dialect and
// prints the time per MB and the growth between sizes (linear cost gives a ratio near 10).
// Run: node --import tsx bench/identifier.bench.ts
import { identify } from '../src/common/identifier/index'
import type { Dialect } from '../src/common/identifier/types'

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

function timeIt(text: string, dialect: Dialect): number {
  const run = () => identify(text, { dialect, strict: false, identifyTables: true, identifyColumns: true })
  run() // warm-up
  const rounds = text.length < 200_000 ? 5 : 3
  let best = Infinity
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    run()
    best = Math.min(best, performance.now() - t0)
  }
  return best
}

const SIZES = [10_000, 100_000, 1_000_000]
let worstMb = 0
for (const dialect of Object.keys(SAMPLES) as Dialect[]) {
  const times = SIZES.map((size) => timeIt(script(dialect, size), dialect))
  const perMb = SIZES.map((size, i) => times[i] / (size / 1_000_000))
  worstMb = Math.max(worstMb, times[2])
  console.log(
    `${dialect.padEnd(8)} 10KB ${times[0].toFixed(2)} ms  100KB ${times[1].toFixed(1)} ms  1MB ${times[2].toFixed(1)} ms` +
      `  | ms per MB ${perMb.map((v) => v.toFixed(0)).join(' / ')}` +
      `  | growth 100KB/10KB ${(times[1] / times[0]).toFixed(1)}  1MB/100KB ${(times[2] / times[1]).toFixed(1)}`,
  )
}
console.log(`slowest 1 MB script: ${worstMb.toFixed(1)} ms`)
if (worstMb > 1000) {
  console.error('identifying 1 MB took longer than a second')
  process.exitCode = 1
}
