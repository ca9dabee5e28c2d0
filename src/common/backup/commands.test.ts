import { describe, expect, it } from 'vitest'
import {
  backupBuildersFor,
  checkToolPath,
  containerFileName,
  outputFilePath,
  parseArgs,
  pgLog,
  reviewLines,
  sqliteDumpName,
  sqliteQuote,
  type BackupConnection,
} from './commands'
import { backupStamp, newBackupConfig, type BackupConfig } from './config'

const pg: BackupConnection = { connectionType: 'postgresql', databaseName: 'shop', username: 'app', password: "p w'$d", host: 'db.example', port: 5432 }
const maria: BackupConnection = { ...pg, connectionType: 'mariadb', port: 3306 }
const lite: BackupConnection = { connectionType: 'sqlite', databaseName: '/data/my db.sqlite' }
const config = (over: Partial<BackupConfig> = {}): BackupConfig => ({ ...newBackupConfig('/backups', new Date(2026, 0, 2, 3, 4, 5)), ...over })
const build = (conn: BackupConnection, mode: 'backup' | 'restore', over: Partial<BackupConfig> = {}) =>
  backupBuildersFor(conn.connectionType, { systemBundle: '/etc/ssl/certs/ca-certificates.crt' })[mode].buildCommand(config(over), conn, '/')

describe('splitting typed arguments', () => {
  it.each([
    ['--a "two words" \'say "hi"\'', ['--a', 'two words', 'say "hi"']],
    ['--opt=""', ['--opt=']],
    ['""', ['']],
    ['   ', []],
    ['"never closed', ['never closed']],
    ['a\\b "x"y', ['a\\b', 'xy']],
  ])('%j', (text, args) => {
    expect(parseArgs(text)).toEqual(args)
  })
})

describe('names, paths and files', () => {
  it('a new run is named after its local start time, the hour 00 to 23', () => {
    expect(backupStamp(new Date(2026, 11, 28, 23, 5, 9))).toBe('2026-12-28_230509')
    expect(backupStamp(new Date(2026, 0, 1, 0, 0, 0))).toMatch(/_000000$/)
  })

  it.each([
    [{ filename: 'db.sql', format: 'p' }, '/backups/db.sql'],
    [{ filename: 'db', format: 'c' }, '/backups/db.dump'],
    [{ filename: 'db', format: 'd' }, '/backups/'],
    [{ filename: 'db', outputPath: '  ' }, 'db.sql'],
  ])('the output path of %j', (over, path) => {
    expect(outputFilePath(config(over as Partial<BackupConfig>), '.sql', '/')).toBe(path)
  })

  it('sqlite3 paths are quoted with their escapes; names are LIKE-escaped so a_b never dumps axb', () => {
    expect(sqliteQuote('/tmp/it\'s "here"\\x')).toBe('"/tmp/it\'s \\"here\\"\\\\x"')
    for (const bad of ['/tmp/a\nb', '/tmp/a\rb', '/tmp/a\0b']) expect(() => sqliteQuote(bad)).toThrow(/line break or NUL/)
    expect(sqliteDumpName('a_b%c')).toBe('"a\\\\_b\\\\%c"')
  })

  it.each([
    ['/usr/bin/pg_dump', ['pg_dump'], true],
    ['pg_dump', ['pg_dump'], true],
    ['C:\\PG\\bin\\pg_dump.exe', ['pg_dump'], true],
    ['/usr/bin/pg_dumpall', ['pg_dump'], false],
    ['/tmp/pg_dump/evil', ['pg_dump'], false],
    ['bin/pg_dump', ['pg_dump'], false],
    ['/bin/sh', ['mysqldump', 'mariadb-dump'], false],
  ])('tool path %s', (path, allowed, ok) => {
    if (ok) expect(checkToolPath(path, allowed)).toBe(path)
    else expect(() => checkToolPath(path, allowed)).toThrow()
  })

  it('a container file name is a plain name with one dot', () => {
    expect(containerFileName('C:\\backups\\shop_2026.bak')).toBe('shop_2026.bak')
    expect(containerFileName('/home/me/shop.bak')).toBe('shop.bak')
    for (const bad of ['/x/.bak', '/x/a..b', '/x/a.b.c', "/x/a'b.bak", '/x/a']) expect(() => containerFileName(bad)).toThrow()
  })
})

describe('pg_dump and pg_restore', () => {
  it('the password and TLS travel in the environment only; the database is a connection string', () => {
    const command = build({ ...pg, ssl: true, sslCA: '/ca.pem' }, 'backup', { format: 'c', filename: 'shop' })
    expect(command.env).toEqual({ PGPASSWORD: "p w'$d", PGSSLMODE: 'verify-full', PGSSLROOTCERT: '/ca.pem' })
    expect(command.options).toEqual([
      '--verbose',
      '--username=app',
      '--format=c',
      '--file=/backups/shop.dump',
      '--host=db.example',
      '--port=5432',
      "--dbname=dbname='shop'",
    ])
    expect(command.options.join(' ')).not.toContain("p w'$d")
    expect(command.output).toEqual({ final: '/backups/shop.dump', directory: false })
  })

  it.each([
    [{ ssl: true }, { PGSSLMODE: 'verify-full', PGSSLROOTCERT: '/etc/ssl/certs/ca-certificates.crt' }],
    [{ ssl: true, sslRejectUnauthorized: false }, { PGSSLMODE: 'require' }],
    [{ ssl: false }, { PGSSLMODE: 'prefer' }],
    [{ ssl: true, sslCert: '/c.pem', sslKey: '/k.pem', sslCA: '/ca' }, { PGSSLMODE: 'verify-full', PGSSLROOTCERT: '/ca', PGSSLCERT: '/c.pem', PGSSLKEY: '/k.pem' }],
  ])('TLS %j', (tls, env) => {
    expect(build({ ...pg, ...tls }, 'restore', { inputPath: '/b/x.dump' }).env).toEqual({ PGPASSWORD: "p w'$d", ...env })
  })

  it('the default format is a directory; names become quoted patterns; a tar archive is never compressed', () => {
    const command = build(pg, 'backup', {
      includeSchemata: ['Sales'],
      excludeTables: ['Sales.a"b', 'Sales.logs'],
      compression: '6',
      dropDatabase: true,
    })
    expect(command.options).toContain('--file=/backups/')
    expect(command.output).toEqual({ final: '/backups', directory: true })
    expect(command.options).toEqual(expect.arrayContaining(['--clean', '--if-exists', '--compress=6', '--schema="Sales"', '--exclude-table="Sales"."a""b"']))
    expect(build(pg, 'backup', { format: 't', compression: '6' }).options.some((o) => o.startsWith('--compress'))).toBe(false)
    expect(build({ ...pg, databaseName: "host=evil' x" }, 'backup').options.at(-1)).toBe("--dbname=dbname='host=evil\\' x'")
  })

  it('through a tunnel the tools get its local end; pg_restore cleans without --if-exists', () => {
    const command = build({ ...pg, localHost: '127.0.0.1', localPort: 40001 }, 'restore', { inputPath: '/b/x.dump', dropDatabase: true })
    expect(command.options).toEqual(['--verbose', '--username=app', '--host=127.0.0.1', '--port=40001', '--clean', "--dbname=dbname='shop'", '/b/x.dump'])
    expect(() => build(pg, 'restore', { inputPath: '-x' })).toThrow(/may not start with "-"/)
  })

  it('log messages start with the tool name', () => {
    expect(pgLog('pg_dump')('pg_dump: reading\npg_dump: dumping\n')).toEqual(['pg_dump: reading\n', 'pg_dump: dumping\n'])
    expect(pgLog('pg_dump')('')).toEqual([])
  })
})

describe('the MySQL family', () => {
  it('user and password go to the option file; TLS as MariaDB tools spell it', () => {
    const command = build({ ...maria, ssl: true, sslCA: '/ca.pem' }, 'backup', { filename: 'shop', includeTables: ['orders'] })
    expect(command.optionFile).toEqual({ user: 'app', password: "p w'$d" })
    expect(command.env).toEqual({})
    expect(command.options).toEqual([
      '--verbose',
      '--protocol=TCP',
      '--host=db.example',
      '--port=3306',
      '--ssl',
      '--ssl-verify-server-cert',
      '--ssl-ca=/ca.pem',
      '--result-file=/backups/shop.sql',
      '--insert-ignore',
      'shop',
      'orders',
    ])
    expect(build(maria, 'backup').options).toContain('--skip-ssl')
    expect(build({ ...maria, ssl: true, sslRejectUnauthorized: false }, 'backup').options).not.toContain('--ssl-verify-server-cert')
    expect(build(maria, 'backup', { createDatabase: true, dataOnly: true }).options.filter((o) => o === '--no-create-db')).toHaveLength(2)
  })

  it('a table or database named like an option is refused; a restore reads the file on standard input', () => {
    expect(() => build(maria, 'backup', { includeTables: ['--where=1'] })).toThrow(/may not start with "-"/)
    const restore = build({ ...maria, socketPathEnabled: true, socketPath: '/run/mysqld.sock' }, 'restore', { inputPath: '/b/shop.sql' })
    expect(restore.options).toEqual(['--verbose', '--protocol=SOCKET', '--socket=/run/mysqld.sock', '--database=shop', '--skip-ssl'])
    expect(restore.stdinPath).toBe('/b/shop.sql')
  })

  it('review lines never show the password', () => {
    for (const command of [build(maria, 'backup'), build(pg, 'backup')]) {
      const text = reviewLines(command).join('\n')
      expect(text).not.toContain("p w'$d")
    }
    expect(reviewLines(build(maria, 'backup'))[0]).toMatch(/^mariadb-dump --user=app --password --verbose/)
  })
})

describe('sqlite3', () => {
  it('exactly four arguments: the file, .output, .trace, and .dump with its options and names', () => {
    const command = build(lite, 'backup', { filename: 'copy', dataOnly: true, includeTables: ['a b', 'c_d'] })
    expect(command.options).toEqual(['/data/my db.sqlite', '.output "/backups/copy.sql"', '.trace stdout', '.dump --data-only "a b" "c\\\\_d"'])
    expect(command.env).toBeUndefined()
    expect(build(lite, 'restore', { inputPath: '/b/it"s.sql' }).options).toEqual(['/data/my db.sqlite', '.read "/b/it\\"s.sql"'])
  })
})

describe('SQL Server', () => {
  const ss: BackupConnection = { connectionType: 'sqlserver', databaseName: 'sh]op' }
  it.each([
    [{}, "BACKUP DATABASE [sh]]op] TO DISK = N'/backups/2026-01-02_030405.bak'"],
    [{ customArgs: 'COMPRESSION,' }, "BACKUP DATABASE [sh]]op] TO DISK = N'/backups/2026-01-02_030405.bak' WITH COMPRESSION"],
    [
      { encryption: true, encryptionAlgorithm: 'AES_256', encryptorType: 'key', encryptionKey: 'k]1' },
      "BACKUP DATABASE [sh]]op] TO DISK = N'/backups/2026-01-02_030405.bak' WITH ENCRYPTION (ALGORITHM = AES_256, SERVER ASYMMETRIC KEY = [k]]1])",
    ],
    [{ outputPath: "C:\\it's" }, "BACKUP DATABASE [sh]]op] TO DISK = N'C:\\it''s/2026-01-02_030405.bak'"],
  ])('backup %j', (over, text) => {
    const command = build(ss, 'backup', over as Partial<BackupConfig>)
    expect([command.mainCommand, ...command.options].join(' ')).toBe(text)
  })

  it.each([
    [{ customArgs: 'COMPRESSION; DROP DATABASE x' }, /may not hold/],
    [{ customArgs: 'COMPRESSION -- x' }, /may not hold/],
    [{ encryption: true, encryptionAlgorithm: 'RC4', encryptorType: 'cert', encryptionCertificate: 'c' }, /encryption algorithm/],
  ])('refuses %j', (over, message) => {
    expect(() => build(ss, 'backup', over as Partial<BackupConfig>)).toThrow(message)
  })

  it('a host file restored into a container is copied first, then restored by its name', () => {
    const command = build(ss, 'restore', { inputPath: 'C:\\b\\shop.bak', copyToHost: true, isDocker: true, dockerCliPath: '/usr/bin/docker', dockerContainerName: 'mssql' })
    expect([command.mainCommand, ...command.options]).toEqual(['/usr/bin/docker', 'cp', 'C:\\b\\shop.bak', 'mssql:/var/opt/mssql/data/shop.bak'])
    expect([command.postCommand!.mainCommand, ...command.postCommand!.options].join(' ')).toBe("RESTORE DATABASE [sh]]op] FROM DISK = N'shop.bak' WITH REPLACE;")
  })
})

describe('the builder pairs', () => {
  it.each(['tidb', 'greengage', 'libsql', 'redis'])('%s gets the placeholders', (type) => {
    const pair = backupBuildersFor(type)
    expect(pair.backup.supportedFeatures).toEqual({ selectObjects: false, settings: false })
    expect(() => pair.restore.buildCommand(config(), lite, '/')).toThrow('Method not implemented.')
  })
})
