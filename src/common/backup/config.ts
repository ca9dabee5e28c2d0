// The options of one backup or restore run, as the settings forms set them and the command
// builders read them.
export interface BackupConfig {
  dumpToolPath: string | null
  dockerCliPath: string | null
  filename: string
  encryptionCertificate: string | null
  encryptionKey: string | null
  dockerContainerName: string | null
  customArgs: string | null
  format: string | null
  encryptionAlgorithm: string | null
  encryptorType: string | null
  compression: string | null
  toolName: string | null
  dataOnly: boolean
  schemaOnly: boolean
  sqlInsert: boolean
  noBackupPrivileges: boolean
  discardOwners: boolean
  dropDatabase: boolean
  createDatabase: boolean
  encryption: boolean
  isDocker: boolean
  copyToHost: boolean
  newlines: boolean
  nosys: boolean
  preserveRowIds: boolean
  isDir: boolean
  isRemote: boolean
  insertIgnore: boolean | null
  replaceInto: boolean
  includeTables: string[] | null
  excludeTables: string[] | null
  includeSchemata: string[] | null
  outputPath: string
  inputPath?: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** yyyy-mm-dd_HHMMss in local time, the hour 00 to 23. */
export function backupStamp(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
}

export function newBackupConfig(outputPath: string, at: Date = new Date()): BackupConfig {
  return {
    dumpToolPath: null,
    dockerCliPath: null,
    filename: backupStamp(at),
    encryptionCertificate: null,
    encryptionKey: null,
    dockerContainerName: null,
    customArgs: null,
    format: null,
    encryptionAlgorithm: null,
    encryptorType: null,
    compression: null,
    toolName: null,
    dataOnly: false,
    schemaOnly: false,
    sqlInsert: false,
    noBackupPrivileges: false,
    discardOwners: false,
    dropDatabase: false,
    createDatabase: false,
    encryption: false,
    isDocker: false,
    copyToHost: false,
    newlines: false,
    nosys: false,
    preserveRowIds: false,
    isDir: false,
    isRemote: false,
    insertIgnore: null,
    replaceInto: false,
    includeTables: null,
    excludeTables: null,
    includeSchemata: null,
    outputPath,
  }
}
