import { describe, expect, it } from 'vitest'
import { MIXED_PARAMS } from './runText'
import { useQueryParameters, type ParameterDialects } from './useQueryParameters'

// named placeholders as the settings turn them on for PostgreSQL
const PSQL: ParameterDialects = { identify: 'psql', engine: 'postgresql', paramTypes: { named: [':'] } }

function harness() {
  const open = new Set<string>()
  const p = useQueryParameters({ tabId: () => 2, modal: () => ({ show: (n) => void open.add(n), hide: (n) => open.delete(n), isOpen: (n) => open.has(n) }) })
  return { p, open }
}

describe('useQueryParameters', () => {
  it('runs a text without placeholders as typed', () => {
    const h = harness()
    expect(h.p.prepareParameters('select 1', [], false, () => PSQL)).toEqual({ executed: 'select 1', replacements: [] })
    expect(h.open.size).toBe(0)
  })

  it('asks for the values, then puts them in as literals and closes the dialog', () => {
    const h = harness()
    const text = 'select * from t where a = :name and b = :age'
    expect(h.p.prepareParameters(text, [':name', ':age'], false, () => PSQL)).toEqual({ ask: true })
    expect(h.p.parameterPlaceholders.value).toEqual([':name', ':age'])
    expect(h.open.has('parameters-modal-2')).toBe(true)
    h.p.setParameter(':name', "O'Hara")
    expect(h.p.valuesMissing()).toBe(true)
    expect(h.p.prepareParameters(text, [':name', ':age'], true, () => PSQL)).toEqual({ ask: true })
    h.p.setParameter(':age', '42')
    const step = h.p.prepareParameters(text, [':name', ':age'], true, () => PSQL)
    expect(step).toMatchObject({ executed: "select * from t where a = 'O''Hara' and b = 42" })
    expect(h.open.size).toBe(0)
  })

  it('asks again on a new run even when the values are there', () => {
    const h = harness()
    h.p.setParameter(':a', '1')
    expect(h.p.prepareParameters('select :a', [':a'], false, () => PSQL)).toEqual({ ask: true })
  })

  it('refuses positional and named placeholders together without opening the dialog', () => {
    const h = harness()
    expect(h.p.prepareParameters('select ?, :a', ['?', ':a'], false, () => PSQL)).toEqual({ error: MIXED_PARAMS })
    expect(h.open.size).toBe(0)
  })
})
