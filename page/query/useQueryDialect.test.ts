import { describe, expect, it } from 'vitest'
import { useQueryDialect } from './useQueryDialect'

/** The composable over a store connected to `type` (the store's dialect getter names the same engine). */
function dialectOf(type: string | null, { used = null as string | null, config = {} as Record<string, unknown> } = {}) {
  return useQueryDialect({
    store: () => ({ state: { connectionType: type, usedConfig: used ? { connectionType: used } : null }, getters: { dialect: type ?? used } }),
    config: (key) => config[key],
  })
}

describe('useQueryDialect', () => {
  it.each([
    { label: 'PostgreSQL', type: 'postgresql', identify: 'psql', split: 'psql', manual: true },
    { label: 'MySQL', type: 'mysql', identify: 'mysql', split: 'mysql', manual: true },
    { label: 'MongoDB, run as PostgreSQL text', type: 'mongodb', identify: 'psql', split: 'psql', manual: false },
    { label: 'BigQuery, without manual commit', type: 'bigquery', identify: 'generic', split: 'generic', manual: false },
  ])('reads $label', ({ type, identify, split, manual }) => {
    const d = dialectOf(type)
    expect([d.identifyDialect.value, d.identifierDialect.value, d.manualCommitEnabled.value, d.enabled.value]).toEqual([identify, split, manual, true])
  })

  it('takes the connection type of the config in use before the store has its own', () => {
    expect(dialectOf(null, { used: 'mariadb' }).connectionType.value).toBe('mariadb')
  })

  it.each([
    { label: "the engine's own, under the postgres key", type: 'postgresql', config: { 'db.postgres.paramTypes': { named: [':'] }, 'db.default.paramTypes': { positional: true } }, types: { named: [':'] } },
    { label: 'the default when the engine has none', type: 'mysql', config: { 'db.default.paramTypes': { positional: true } }, types: { positional: true } },
    { label: 'none for a value that is no record', type: 'mysql', config: { 'db.default.paramTypes': 'positional' }, types: null },
    { label: 'none at all for Redis', type: 'redis', config: { 'db.default.paramTypes': { positional: true } }, types: {} },
  ])('reads the parameter types: $label', ({ type, config, types }) => {
    expect(dialectOf(type, { config }).paramTypes.value).toEqual(types)
  })
})
