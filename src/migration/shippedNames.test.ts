import { describe, expect, it } from 'vitest'
import { migrations } from './list'
import { shippedMigrationNames } from './shippedNames'
import { isPending } from './types'

describe('shippedMigrationNames', () => {
  // a name missing here would never run on an app.db that start-up finds up to date
  it('names every entry of the migration list that can run, in order, with its environment', () => {
    const runnable = migrations.filter((m) => !isPending(m)).map((m) => (m.env ? [m.name, m.env] : [m.name]))
    expect(shippedMigrationNames).toEqual(runnable)
  })
})
