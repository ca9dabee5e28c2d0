// Turning BigQuery answers into StatementResults: rows as plain records with exact values, and
// the cost record of a dry run.
import type { StatementResult } from '../../../common/clientRecords'

export type Row = Record<string, unknown>

export const TEBIBYTE = 1024 ** 4

/** A value as the page gets it: wrappers of dates and times by their text, NUMERIC by its decimal text. */
export function plainValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value) || Array.isArray(value)) return value
  if ('value' in value) return (value as { value: unknown }).value
  if (typeof (value as { toFixed?: unknown }).toFixed === 'function') return (value as { toFixed(): string }).toFixed()
  return value
}

export function parseRowData(rows: Row[]): Row[] {
  return rows.map((row) => {
    const out: Row = {}
    for (const [key, value] of Object.entries(row)) out[key] = plainValue(value)
    return out
  })
}

export function parseRowQueryResult(rows: Row[]): StatementResult {
  const names = rows.length > 0 ? Object.keys(rows[0]) : []
  return {
    command: 'SELECT',
    rows: parseRowData(rows),
    fields: names.map((name) => ({ name, id: name })),
    rowCount: rows.length,
    affectedRows: 0,
  }
}

export interface DryRunStatistics {
  statementType?: string
  totalBytesBilled?: string
  totalBytesProcessed?: string
  totalBytesProcessedAccuracy?: string
}

export function estimatedCost(bytesProcessed: unknown, pricePerTiB: number): number {
  return (Number(bytesProcessed ?? 0) / TEBIBYTE) * pricePerTiB
}

/** The one-row result of a dry run: what the job would process and its on-demand price. */
export function parseDryRunMetadata(
  metadata: { statistics?: { query?: DryRunStatistics } } | undefined,
  pricePerTiB: number,
): StatementResult {
  const stats = metadata?.statistics?.query ?? {}
  const row = {
    statementType: stats.statementType,
    totalBytesBilled: stats.totalBytesBilled,
    totalBytesProcessed: stats.totalBytesProcessed,
    totalBytesProcessedAccuracy: stats.totalBytesProcessedAccuracy,
    onDemandPricingEstimateUSD: estimatedCost(stats.totalBytesProcessed, pricePerTiB),
  }
  return {
    command: 'SELECT',
    rowCount: 1,
    affectedRows: 0,
    fields: Object.keys(row).map((name) => ({ name, id: name })),
    rows: [row],
  }
}
