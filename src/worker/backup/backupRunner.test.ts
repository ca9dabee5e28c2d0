import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { newBackupConfig } from '../../common/backup/config'
import { Session } from '../Session'
import { runBackup } from './backupRunner'

// SQL Server's restore chain over a recorded connection (not SQL Server) and a stand-in container
// tool: the copy into the container runs first, the RESTORE only after it succeeded.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-backup-runner-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function docker(exitCode: number): string {
  const folder = fs.mkdtempSync(path.join(dir, 'bin-'))
  const tool = path.join(folder, 'docker')
  fs.writeFileSync(tool, `#!/bin/sh\necho "$@" >> '${path.join(folder, 'calls')}'\nexit ${exitCode}\n`, { mode: 0o755 })
  return tool
}

function session() {
  const s = new Session('s1')
  const sent: string[] = []
  const pushes: { type: string; input: unknown }[] = []
  s.usedConfig = { connectionType: 'sqlserver', host: 'db', port: 1433, username: 'sa', password: 'pw', defaultDatabase: 'shop' } as never
  s.connection = { query: async (text: string) => ({ execute: async () => void sent.push(text) }) } as never
  s.port = { isClosed: false, postMessage: (m: { type: string; input: unknown }) => pushes.push(m) } as never
  return { s, sent, pushes }
}

const restore = (tool: string) => ({
  ...newBackupConfig(dir),
  inputPath: path.join(dir, 'shop.bak'),
  copyToHost: true,
  isDocker: true,
  dockerCliPath: tool,
  dockerContainerName: 'mssql',
})

describe("SQL Server's copy-then-restore chain", () => {
  it('copies the backup into the container, then restores it by its name', async () => {
    const { s, sent } = session()
    const tool = docker(0)
    await runBackup(s, 'restore', restore(tool))
    expect(fs.readFileSync(path.join(path.dirname(tool), 'calls'), 'utf8')).toBe(`cp ${path.join(dir, 'shop.bak')} mssql:/var/opt/mssql/data/shop.bak\n`)
    expect(sent).toEqual(["RESTORE DATABASE [shop] FROM DISK = N'shop.bak' WITH REPLACE;"])
  })

  it('a failed copy sends no RESTORE', async () => {
    const { s, sent, pushes } = session()
    await expect(runBackup(s, 'restore', restore(docker(1)))).rejects.toThrow('Command returned non-zero exit code')
    expect(sent).toEqual([])
    expect(pushes.filter((p) => p.type === 'backupNotif')).toHaveLength(1)
  })

  it('a container tool of another name is refused before anything runs', async () => {
    const { s, sent } = session()
    const other = path.join(dir, 'sh')
    fs.copyFileSync('/bin/sh', other)
    await expect(runBackup(s, 'restore', restore(other))).rejects.toThrow(/The tool must be one of docker, podman, nerdctl/)
    expect(sent).toEqual([])
  })
})
