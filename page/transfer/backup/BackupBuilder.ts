// The page side of one backup or restore: its options form, its options, the command lines the
// user reviews, the run through the worker (which rebuilds the command from its own connection)
// and the run's log file.
import {
  backupBuildersFor,
  determineFileType,
  fileName,
  outputFilePath,
  reviewLines,
  type BackupConnection,
  type BackupMode,
  type ToolBuilder,
} from '../../../src/common/backup/commands'
import { backupStamp, newBackupConfig, type BackupConfig } from '../../../src/common/backup/config'
import type { ClientFeatures } from '../../../src/common/clientRecords'
import { sectionsFor, type SettingsSection } from './backupSections'
import { request } from '../../shell/workerRequest'

export interface Worker {
  send(name: string, args?: Record<string, unknown>): Promise<unknown>
  addListener<T>(type: string, listener: (input: T) => void): string
  removeListener(id: string): void
}

/** The saved connection's fields a backup reads. */
type SavedForBackup = Record<string, unknown> &
  Partial<Pick<BackupConnection, 'username' | 'host' | 'port' | 'socketPath'>> & {
    sslCaFile?: string | null
    sslCertFile?: string | null
    sslKeyFile?: string | null
  }

export interface Notice {
  text: string
  type: string
}

/** One temporary text file of the worker's, the log of a run. */
export class TempFileManager {
  ready = false
  file: { id: string; name: string } | null = null

  constructor(private readonly worker: Worker) {}

  async init(): Promise<this> {
    this.file = await request(this.worker, 'temp/create')
    await request(this.worker, 'temp/open', { id: this.file!.id })
    this.ready = true
    return this
  }

  get path(): string {
    if (!this.ready || !this.file) throw new Error('File Manager not ready')
    return this.file.name
  }

  async write(content: string): Promise<void> {
    if (!this.ready || !this.file) throw new Error('File Manager not ready')
    await request(this.worker, 'temp/write', { id: this.file.id, content })
  }

  async deleteFile(): Promise<void> {
    if (!this.file) return
    const { id } = this.file
    this.file = null
    this.ready = false
    await request(this.worker, 'temp/delete', { id })
  }

  async reset(): Promise<this> {
    this.ready = false
    await this.deleteFile()
    return this.init()
  }
}

export class BackupBuilder {
  readonly tool: ToolBuilder
  toolName: string | null
  private configuration: BackupConfig
  /** The stamp the options were made with: a file name the user has not typed. */
  private proposedName: string
  private connection: BackupConnection = { connectionType: '', databaseName: '' }
  private databaseSet = false
  features: ClientFeatures | null = null
  logFile: TempFileManager | null = null
  logCallback: (message: string) => void = () => undefined
  notify: (notice: Notice) => void = () => undefined

  constructor(
    tool: ToolBuilder,
    private readonly worker: Worker,
    private readonly downloads: string,
    readonly pathSep: string,
  ) {
    this.tool = tool
    this.toolName = tool.toolName
    this.configuration = newBackupConfig(downloads)
    this.proposedName = this.configuration.filename
  }

  get connectionType(): string {
    return this.connection.connectionType
  }

  get mode(): BackupMode {
    return this.tool.mode
  }

  get allowedTools(): string[] {
    return this.tool.allowedTools.length ? this.tool.allowedTools : this.toolName ? [this.toolName] : []
  }

  get supported(): boolean {
    return this.tool.supportedFeatures.settings
  }

  set connConfig(saved: SavedForBackup) {
    this.connection = {
      ...this.connection,
      connectionType: String(saved.connectionType ?? ''),
      databaseName: this.databaseSet ? this.connection.databaseName : String(saved.defaultDatabase ?? ''),
      username: saved.username ?? null,
      host: saved.host ?? null,
      port: saved.port ?? null,
      socketPath: saved.socketPath ?? null,
      socketPathEnabled: !!saved.socketPathEnabled,
      ssl: !!saved.ssl,
      sslCA: saved.sslCaFile ?? null,
      sslCert: saved.sslCertFile ?? null,
      sslKey: saved.sslKeyFile ?? null,
      sslRejectUnauthorized: saved.sslRejectUnauthorized !== false,
    }
    this.databaseSet = this.databaseSet || !!saved.defaultDatabase
  }

  set serverConfig(server: { localHost?: string | null; localPort?: number | null } | null | undefined) {
    this.connection = { ...this.connection, localHost: server?.localHost ?? null, localPort: server?.localPort ?? null }
  }

  set connSupportedFeatures(features: ClientFeatures) {
    this.features = features
  }

  set database(name: string) {
    this.connection = { ...this.connection, databaseName: name }
    this.databaseSet = true
  }

  get config(): BackupConfig {
    return this.configuration
  }

  /**
   * A new run of the same options (Retry): the file name gets a fresh stamp unless the user typed
   * one, so a retry never writes over the dump of an earlier run.
   */
  renewFileName(at: Date = new Date()): void {
    if (this.configuration.filename !== this.proposedName) return
    this.proposedName = backupStamp(at)
    this.configuration = { ...this.configuration, filename: this.proposedName }
  }

  /** Fields laid over the options; none starts afresh, keeping the tool path. */
  set config(partial: Partial<BackupConfig> | null | undefined) {
    if (partial) {
      this.configuration = { ...this.configuration, ...partial }
      return
    }
    const dumpToolPath = this.configuration.dumpToolPath
    this.configuration = { ...newBackupConfig(this.downloads), dumpToolPath, toolName: this.toolName }
    this.proposedName = this.configuration.filename
  }

  get settingsSections(): SettingsSection[] {
    return sectionsFor(this)
  }

  /** The working record of the options form: one entry per control that names a setting. */
  get settingsConfig(): Partial<BackupConfig> {
    const out: Record<string, unknown> = {}
    for (const section of this.settingsSections) {
      for (const control of section.controls) {
        if (control.settingName) out[control.settingName] = this.configuration[control.settingName]
      }
    }
    return out as Partial<BackupConfig>
  }

  get supportedFeatures() {
    return this.tool.supportedFeatures
  }

  determineFileType(config: BackupConfig = this.configuration): string {
    return determineFileType(config, this.tool.defaultFileType)
  }

  get filename(): string {
    return fileName(this.configuration, this.tool.defaultFileType)
  }

  get outputFilePath(): string {
    return outputFilePath(this.configuration, this.tool.defaultFileType, this.pathSep)
  }

  /** The lines the user reviews: built with the page's copy of the connection, the password never shown. */
  commandLines(): string[] {
    return reviewLines(this.tool.buildCommand({ ...this.configuration, toolName: this.toolName }, { ...this.connection, password: '' }, this.pathSep))
  }

  processLog(chunk: string): string[] {
    return this.tool.processLog(chunk)
  }

  async whichDumpTool(): Promise<string | null> {
    if (!this.toolName) return null
    return request(this.worker, 'cli/which', { toolName: this.toolName })
  }

  async findDumpTool(record: Partial<BackupConfig> = this.configuration, notify = false): Promise<void> {
    try {
      const found = await this.whichDumpTool()
      if (!found) return
      record.dumpToolPath = found
      if (notify) this.notify({ text: `Found ${this.toolName} at ${found}`, type: 'success' })
    } catch (error) {
      if (notify) this.notify({ text: `Could not find ${this.toolName}`, type: 'error' })
      console.warn((error as Error)?.message ?? error)
    }
  }

  async runCommand(): Promise<void> {
    const notices = this.worker.addListener('backupNotif', (notice: Notice) => this.notify(notice))
    const logs = this.worker.addListener('backupLog', (chunk: string) => {
      for (const message of this.processLog(String(chunk))) if (message) this.logCallback(message)
    })
    try {
      await request(this.worker, 'backup/runCommand', { mode: this.mode, config: { ...this.configuration, toolName: this.toolName } })
    } finally {
      this.worker.removeListener(notices)
      this.worker.removeListener(logs)
    }
  }

  cancelCommand(): Promise<boolean> {
    return request(this.worker, 'backup/cancelCommand')
  }

  async initLogFile(): Promise<void> {
    this.logFile = await new TempFileManager(this.worker).init()
  }

  async resetLogFile(): Promise<void> {
    await this.logFile?.reset()
  }

  writeToLog(text: string): Promise<void> {
    return this.logFile ? this.logFile.write(text) : Promise.resolve()
  }

  async deleteLogFile(): Promise<void> {
    await this.logFile?.deleteFile()
  }

  get logPath(): string {
    if (!this.logFile) throw new Error('File Manager not ready')
    return this.logFile.path
  }
}

/** The backup and restore builders of a connection type, for this page. */
export function pageBuildersFor(connectionType: string, worker: Worker, downloads: string, pathSep: string) {
  const pair = backupBuildersFor(connectionType)
  return {
    backup: new BackupBuilder(pair.backup, worker, downloads, pathSep),
    restore: new BackupBuilder(pair.restore, worker, downloads, pathSep),
  }
}
