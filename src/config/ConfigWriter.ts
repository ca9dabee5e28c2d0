import fs from 'node:fs'
import path from 'node:path'
import type { ConfigValue } from '../common/config/types'
import { loadConfig, userConfigName, type ConfigLocation } from './configFiles'
import { checkKeyPath, setIniValue } from './iniEdit'

export interface OverrideCheck {
  userCanOverride(path: string): boolean
}

/** Writes one key at a time into the user's configuration file. */
export class ConfigWriter {
  configName: string

  constructor(
    private provider: OverrideCheck,
    private location: ConfigLocation,
  ) {
    this.configName = userConfigName(location.mode)
  }

  get configPath(): string {
    return path.join(this.location.configDir, this.configName)
  }

  write(keyPath: string, value: ConfigValue): void {
    checkKeyPath(keyPath)
    if (!this.provider.userCanOverride(keyPath)) throw new Error('Value is set in system.config.ini')
    // Creates a missing packaged user file from the template and refuses a file that does not read.
    loadConfig(this.location, this.configName)
    const file = this.configPath
    const text = fs.readFileSync(file, 'utf8')
    const updated = setIniValue(text, keyPath, value)
    // A linked file is written through the link; otherwise the file is replaced whole so a
    // failed write never leaves half a file behind.
    if (fs.lstatSync(file).isSymbolicLink()) {
      fs.writeFileSync(file, updated)
      return
    }
    const temp = `${file}.${process.pid}.tmp`
    try {
      fs.writeFileSync(temp, updated, { mode: fs.statSync(file).mode & 0o777 })
      fs.renameSync(temp, file)
    } catch (error) {
      fs.rmSync(temp, { force: true })
      throw error
    }
  }
}
