// The options forms of backups and restores, per engine: cards of controls, each control naming
// the option it edits and when it is shown and needed.
import type { BackupConfig } from '../../../src/common/backup/config'
import type { BackupBuilder } from './BackupBuilder'

type Working = Partial<BackupConfig>
type Test = (record: Working) => boolean

export interface SettingAction {
  value: string | ((record: Working) => string)
  icon?: string
  tooltip?: string
  disabled?: boolean | ((record: Working) => boolean)
  show?: Test
  onClick?(record: Working): Promise<void>
}

export interface SettingControl {
  controlType: 'select' | 'checkbox' | 'filepicker' | 'input' | 'textarea' | 'header' | 'info'
  settingName?: keyof BackupConfig
  settingDesc: string
  required?: boolean
  show?: Test
  valid?: Test
  selectOptions?: { name: string; value: string }[]
  placeholder?: string
  controlOptions?: { buttonLabel?: string; properties?: string[] }
  actions?: SettingAction[]
  onValueChange?(record: Working): void
  infoLink?: string
  infoLinkText?: string
}

export interface SettingsSection {
  header: string
  show?: Test
  controls: SettingControl[]
}

const checkbox = (settingName: keyof BackupConfig, settingDesc: string, show?: Test): SettingControl => ({
  controlType: 'checkbox',
  settingName,
  settingDesc,
  ...(show ? { show } : {}),
})

/** The tool path names one of the allowed tools, bare or with ".exe". */
function pathNamesTool(path: unknown, tools: string[]): boolean {
  return typeof path === 'string' && tools.some((tool) => path.endsWith(tool) || path.endsWith(`${tool}.exe`))
}

const pathHolds = (path: unknown, text: string | null) => !text || (typeof path === 'string' && path.includes(text))

function binaryLocation(b: BackupBuilder): SettingsSection {
  const tool = b.toolName ?? ''
  return {
    header: 'Binary Location',
    controls: [
      {
        controlType: 'info',
        settingDesc: `🧚 Hey! Looks like we can't find a ${tool} install. `,
        show: (r) => !r.dumpToolPath || !b.allowedTools.some((t) => r.dumpToolPath!.includes(t)),
      },
      ...(b.allowedTools.length > 1
        ? [
            {
              controlType: 'select' as const,
              settingName: 'toolName' as const,
              settingDesc: 'Select a tool to use',
              required: true,
              selectOptions: b.allowedTools.map((t) => ({ name: t, value: t })),
              onValueChange: (r: Working) => {
                if (r.toolName && b.allowedTools.includes(r.toolName)) b.toolName = r.toolName
              },
            },
          ]
        : []),
      {
        controlType: 'filepicker',
        settingName: 'dumpToolPath',
        settingDesc: `Path to ${tool}`,
        required: true,
        placeholder: 'Choose',
        controlOptions: { buttonLabel: `Choose ${tool} binary`, properties: ['openFile', 'noResolveAliases'] },
        valid: (r) => pathNamesTool(r.dumpToolPath, b.allowedTools),
        actions: [{ value: 'Find', icon: 'search', tooltip: `Automatically find ${tool}`, disabled: false, onClick: (r) => b.findDumpTool(r, true) }],
      },
    ],
  }
}

function fileSettings(b: BackupBuilder): SettingsSection {
  const show: Test = (r) => !b.toolName || pathHolds(r.dumpToolPath, b.toolName)
  if (b.mode === 'restore') {
    const pick = { buttonLabel: 'Select Backup' }
    return {
      header: 'Choose Your Backup',
      show,
      controls: [
        ...(b.features?.backDirFormat ? [checkbox('isDir', 'Restore a "directory" backup')] : []),
        { controlType: 'filepicker', settingName: 'inputPath', settingDesc: 'Backup Location', required: true, placeholder: 'Choose', show: (r) => !!r.isDir, controlOptions: { ...pick, properties: ['openDirectory', 'createDirectory'] } },
        { controlType: 'filepicker', settingName: 'inputPath', settingDesc: 'Select Backup', required: true, placeholder: 'Choose', show: (r) => !r.isDir, controlOptions: { ...pick, properties: ['openFile', 'createDirectory'] } },
      ],
    }
  }
  return {
    header: 'Output',
    show,
    controls: [
      { controlType: 'filepicker', settingName: 'outputPath', settingDesc: 'Output Directory', required: true, placeholder: 'Choose', controlOptions: { buttonLabel: 'Choose Directory', properties: ['openDirectory', 'createDirectory'] } },
      {
        controlType: 'input',
        settingName: 'filename',
        settingDesc: 'Filename',
        required: true,
        show: (r) => r.format !== 'd',
        actions: [{ value: (r) => b.determineFileType({ ...b.config, ...r }), disabled: true }],
      },
    ],
  }
}

function customSettings(b: BackupBuilder): SettingsSection {
  return {
    header: b.toolName ? `${b.toolName} Custom Arguments` : 'Custom Arguments',
    show: (r) => !b.toolName || pathHolds(r.dumpToolPath, b.toolName),
    controls: [{ controlType: 'textarea', settingName: 'customArgs', settingDesc: 'Add any other command line flags you need.' }],
  }
}

const info = (settingDesc: string, infoLink?: string, infoLinkText?: string): SettingControl => ({
  controlType: 'info',
  settingDesc,
  ...(infoLink ? { infoLink, infoLinkText } : {}),
})

const PG_FORMATS = [
  { name: 'Plain', value: 'p' },
  { name: 'Directory', value: 'd' },
  { name: 'Tar', value: 't' },
  { name: 'Custom', value: 'c' },
]

function remoteOrDocker(b: BackupBuilder): SettingControl[] {
  return [
    checkbox('isRemote', 'Is your database on a remote server?', (r) => !r.isDocker),
    checkbox('isDocker', 'Is your database in a local docker container?', (r) => !r.isRemote),
    checkbox('copyToHost', b.mode === 'restore' ? 'Is the backup on your host machine?' : 'Would you like the backup copied to your host machine?', (r) => !r.isRemote && !!r.isDocker),
    { controlType: 'filepicker', settingName: 'dockerCliPath', settingDesc: 'Path to the container cli (must support the docker cp command syntax)', required: true, placeholder: 'Choose', show: (r) => !r.isRemote && !!r.isDocker && !!r.copyToHost },
    { controlType: 'input', settingName: 'dockerContainerName', settingDesc: 'Name of the docker container that your database is in.', required: true, show: (r) => !r.isRemote && !!r.isDocker && !!r.copyToHost },
  ]
}

const manualPath: Test = (r) => !!r.isRemote || (!!r.isDocker && !r.copyToHost)

export function sectionsFor(b: BackupBuilder): SettingsSection[] {
  const type = b.connectionType
  const tool = b.toolName ?? ''
  const onTool: Test = (r) => pathHolds(r.dumpToolPath, b.toolName)
  if (!b.supported) throw new Error('Method not implemented.')
  if (b.mode === 'backup' && (type === 'mysql' || type === 'mariadb')) {
    if (b.config.insertIgnore === null) b.config = { insertIgnore: true }
    return [
      binaryLocation(b),
      {
        header: `${tool} Options`,
        show: onTool,
        controls: [
          info('For information regarding these options, please visit the', 'https://dev.mysql.com/doc/refman/8.0/en/mysqldump.html', `${tool} documentation.`),
          checkbox('insertIgnore', 'Write INSERT IGNORE rather than INSERT statements'),
          checkbox('sqlInsert', 'Use complete INSERT statements that include column names'),
          checkbox('replaceInto', 'Write REPLACE statements rather than INSERT statements'),
          checkbox('dropDatabase', 'Add DROP DATABASE before each CREATE DATABASE statement'),
          checkbox('createDatabase', 'Do not write CREATE DATABASE statements'),
          checkbox('schemaOnly', 'Do not dump table contents', (r) => !r.dataOnly),
          checkbox('dataOnly', 'Dump only the data, not the schema', (r) => !r.schemaOnly),
        ],
      },
      fileSettings(b),
      customSettings(b),
    ]
  }
  if (b.mode === 'backup' && type === 'postgresql') {
    if (!b.config.format) b.config = { format: 'd' }
    return [
      fileSettings(b),
      binaryLocation(b),
      {
        header: 'pg_dump Options',
        show: onTool,
        controls: [
          info('For information regarding these options, please visit the', 'https://www.postgresql.org/docs/current/app-pgdump.html', 'pg_dump documentation.'),
          { controlType: 'select', settingName: 'format', settingDesc: 'Format', required: true, placeholder: 'Select a format...', selectOptions: PG_FORMATS },
          {
            controlType: 'select',
            settingName: 'compression',
            settingDesc: 'Compression',
            placeholder: 'Optionally select a compression level...',
            show: (r) => r.format !== 't',
            selectOptions: Array.from({ length: 10 }, (_, i) => ({ name: String(i), value: String(i) })),
          },
          checkbox('sqlInsert', 'Use SQL INSERT instead of COPY for rows'),
          checkbox('noBackupPrivileges', 'Do not backup privileges (GRANT/REVOKE)'),
          checkbox('discardOwners', 'Discard objects owner'),
          checkbox('dropDatabase', 'Add drop database statement'),
          checkbox('createDatabase', 'Add create database statement'),
          checkbox('dataOnly', 'Dump only the data, not the schema (data definitions)', (r) => !r.schemaOnly),
          checkbox('schemaOnly', 'Dump only the object definitions (schema), not data.', (r) => !r.dataOnly),
        ],
      },
      customSettings(b),
    ]
  }
  if (b.mode === 'backup' && type === 'sqlite') {
    return [
      binaryLocation(b),
      {
        header: 'sqlite3 .dump Options',
        show: onTool,
        controls: [
          info('For information regarding these options, please visit the', 'https://sqlite.org/cli.html', 'sqlite cli documentation'),
          checkbox('dataOnly', 'Output only INSERT statements'),
          checkbox('newlines', 'Allow unescaped newline characters in output'),
          checkbox('nosys', 'Omit system tables (ex: "sqlite_stat1")'),
          checkbox('preserveRowIds', 'Include ROWID values in the output'),
        ],
      },
      fileSettings(b),
    ]
  }
  if (b.mode === 'backup' && type === 'sqlserver') {
    return [
      {
        header: 'SQL Server Backup Options',
        controls: [
          info('For information regarding these options, please visit the', 'https://learn.microsoft.com/en-us/sql/t-sql/statements/backup-transact-sql?view=sql-server-ver16', 'backup statement documentation.'),
          checkbox('encryption', 'Encrypt backup?'),
          {
            controlType: 'select',
            settingName: 'encryptionAlgorithm',
            settingDesc: 'Encryption Algorithm',
            required: true,
            placeholder: 'Select an encryption algorithm...',
            show: (r) => !!r.encryption,
            selectOptions: [
              { name: 'AES 128', value: 'AES_128' },
              { name: 'AES 192', value: 'AES_192' },
              { name: 'AES 256', value: 'AES_256' },
              { name: 'Triple DES 3-Key', value: 'TRIPLE_DES_3KEY' },
            ],
          },
          {
            controlType: 'select',
            settingName: 'encryptorType',
            settingDesc: 'Encryptor Type',
            required: true,
            placeholder: 'Select an encryptor type...',
            show: (r) => !!r.encryption,
            selectOptions: [
              { name: 'Server Certificate', value: 'cert' },
              { name: 'Server Asymmetric Key', value: 'key' },
            ],
          },
          { controlType: 'input', settingName: 'encryptionCertificate', settingDesc: 'Server Encryption Certificate', required: true, show: (r) => !!r.encryption && r.encryptorType === 'cert' },
          { controlType: 'input', settingName: 'encryptionKey', settingDesc: 'Server Asymmetric Key', required: true, show: (r) => !!r.encryption && r.encryptorType === 'key' },
        ],
      },
      {
        header: 'Output',
        controls: [
          ...remoteOrDocker(b),
          { ...info('As your database is remote or in a docker container, you will have to manually enter the output path. You may also leave it empty to backup to the default SQL Server backup location.'), show: manualPath },
          { controlType: 'filepicker', settingName: 'outputPath', settingDesc: 'Output Directory', required: true, placeholder: 'Choose', show: (r) => !manualPath(r), controlOptions: { buttonLabel: 'Choose Directory', properties: ['openDirectory', 'createDirectory'] } },
          { controlType: 'input', settingName: 'outputPath', settingDesc: 'Output Directory', show: manualPath },
          { controlType: 'input', settingName: 'filename', settingDesc: 'Filename', required: true, actions: [{ value: (r) => b.determineFileType({ ...b.config, ...r }), disabled: true }] },
        ],
      },
      customSettings(b),
    ]
  }
  if (b.mode === 'restore' && type === 'postgresql') {
    return [
      fileSettings(b),
      binaryLocation(b),
      {
        header: 'General',
        show: (r) => pathHolds(r.dumpToolPath, 'pg_restore'),
        controls: [
          info('🧚 Hey! If you selected the plain text backup format, you should be able to run that file directly in Tarnwick to restore your backup!'),
          checkbox('noBackupPrivileges', 'Prevent restoration of access privileges (GRANT/REVOKE)'),
          checkbox('discardOwners', 'Do not output commands to set ownership of objects to match the original database'),
          checkbox('dropDatabase', 'Clean (drop) database objects before recreating them.'),
          checkbox('createDatabase', 'Create the database before restoring into it.'),
          checkbox('dataOnly', 'Restore only the data, not the schema (data definitions)', (r) => !r.schemaOnly),
          checkbox('schemaOnly', 'Restore only the object definitions (schema), not data.', (r) => !r.dataOnly),
        ],
      },
      customSettings(b),
    ]
  }
  if (b.mode === 'restore' && type === 'sqlserver') {
    return [
      {
        header: 'Choose Your Backup',
        controls: [
          ...remoteOrDocker(b),
          { ...info("As your database is remote or in a docker container, you will have to manually enter the path to the backup. You may also just enter the name of the backup if it's in the default SQL Server backup location"), show: manualPath },
          { controlType: 'filepicker', settingName: 'inputPath', settingDesc: 'Select Backup', required: true, placeholder: 'Choose', show: (r) => !manualPath(r), controlOptions: { buttonLabel: 'Select Backup', properties: ['openFile', 'createDirectory'] } },
          { controlType: 'input', settingName: 'inputPath', settingDesc: 'Backup Path', required: true, show: manualPath },
        ],
      },
      customSettings(b),
    ]
  }
  // MySQL-family and SQLite restores: the file and the tool
  return [fileSettings(b), binaryLocation(b)]
}

/** Every required control whose own test shows it has a value that passes its check. */
export function sectionsComplete(sections: SettingsSection[], record: Working): boolean {
  return sections.every((section) =>
    section.controls.every((control) => {
      if (!control.required || !control.settingName || (control.show && !control.show(record))) return true
      const value = record[control.settingName]
      const filled = value !== null && value !== undefined && value !== ''
      return filled && (!control.valid || control.valid(record))
    }),
  )
}
