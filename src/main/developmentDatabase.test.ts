import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adoptDevelopmentDatabase } from './developmentDatabase'

let dir: string
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-devdb-'))))
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const file = (name: string) => path.join(dir, name)

function database(name: string, connection: string) {
  const db = new Database(file(name))
  db.exec('create table saved_connection (name text)')
  db.prepare('insert into saved_connection values (?)').run(connection)
  db.close()
}

const names = (name: string) => {
  const db = new Database(file(name), { readonly: true })
  try {
    return db.prepare('select name from saved_connection').pluck().all()
  } finally {
    db.close()
  }
}

describe('adoptDevelopmentDatabase', () => {
  it('moves a lone app-dev.db and its companion files to app.db, once', () => {
    database('app-dev.db', 'kept')
    fs.writeFileSync(file('app-dev.db-journal'), '')
    expect(adoptDevelopmentDatabase(file('app.db'))).toBe(file('app-dev.db'))
    expect(fs.readdirSync(dir).sort()).toEqual(['app.db', 'app.db-journal'])
    expect(names('app.db')).toEqual(['kept'])
    expect(adoptDevelopmentDatabase(file('app.db'))).toBeUndefined()
  })

  it.each([
    ['app.db exists too', ['app.db', 'app-dev.db'], 'app.db'],
    ['there is no app-dev.db', [], 'app.db'],
    ['the run is a development one', ['app-dev.db'], 'app-dev.db'],
  ])('leaves the folder alone when %s', (_name, present, target) => {
    for (const name of present) database(name, name)
    expect(adoptDevelopmentDatabase(file(target))).toBeUndefined()
    expect(fs.readdirSync(dir).sort()).toEqual([...present].sort())
    for (const name of present) expect(names(name)).toEqual([name])
  })
})
