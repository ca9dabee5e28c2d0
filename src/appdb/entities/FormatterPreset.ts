// Named option sets of the SQL formatter. Operations hand the options out as an object and the
// built-in flag as a boolean; callers see only the outer messages, the causes go to the log.
import { Column, Entity } from 'typeorm'
import { scope } from '../../common/logger'
import { ApplicationEntity } from '../ApplicationEntity'

const log = scope('FormatterPresets')

export interface FormatterOptions {
  tabWidth: number
  useTabs: boolean
  keywordCase: string
  dataTypeCase: string
  functionCase: string
  logicalOperatorNewline: string
  expressionWidth: number
  linesBetweenQueries: number
  denseOperators: boolean
  newlineBeforeSemicolon: boolean
}

/** The options a page sends for a preset: any JSON object, stored as it came. */
export type PresetInput = object

export interface PresetRecord {
  id: number
  name: string
  config: FormatterOptions
  systemDefault: boolean
  createdAt: Date
  updatedAt: Date
  version: number
}

@Entity({ name: 'formatter_presets' })
export class FormatterPreset extends ApplicationEntity {
  /** Compared exactly (case-sensitive); unique once the name index exists. */
  @Column({ type: 'text', nullable: false })
  name!: string

  /** JSON text of the options. */
  @Column({ type: 'text', nullable: false })
  config!: string

  /** 1 for a built-in preset. */
  @Column({ type: 'integer', nullable: false, default: 0 })
  systemDefault = 0

  toRecord(): PresetRecord {
    return {
      id: this.id as number,
      name: this.name,
      config: JSON.parse(this.config) as FormatterOptions,
      systemDefault: Boolean(this.systemDefault),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      version: this.version,
    }
  }

  /** Newest first, so the built-in presets come last. */
  static async getAll(): Promise<PresetRecord[]> {
    const rows = await this.find({ order: { id: 'DESC' } })
    return rows.map((row) => row.toRecord())
  }

  /** A number looks up the id, anything else the name; null when there is none. Never throws. */
  static async getFormatterByIdentifier(identifier: number | string): Promise<PresetRecord | null> {
    try {
      const where = typeof identifier === 'number' ? { id: identifier } : { name: String(identifier) }
      const row = await this.findOne({ where, order: { id: 'ASC' } })
      return row ? row.toRecord() : null
    } catch (e) {
      log.error(`Failed parsing config data. identifier: ${identifier}.`, e)
      return null
    }
  }

  static async addPreset(insertValues: { name: string; config: PresetInput }): Promise<PresetRecord> {
    return outer('Error adding new preset', async () => {
      const config = JSON.stringify(insertValues?.config)
      if (config === undefined || insertValues.config === null) throw new Error('The preset has no options')
      const preset = new FormatterPreset()
      preset.name = insertValues.name
      preset.config = config
      preset.systemDefault = 0
      return (await preset.save()).toRecord()
    })
  }

  /** Replaces the options of preset `id`; its name and built-in flag stay. */
  static async updatePreset(id: number, updateValues: { config: PresetInput }): Promise<PresetRecord> {
    return outer(`Error updating preset id: ${id}`, async () => {
      checkId(id)
      const preset = await this.findOneBy({ id })
      if (!preset) throw new Error('Preset not found')
      const config = JSON.stringify(updateValues?.config)
      if (config === undefined || updateValues.config === null) throw new Error('The preset has no options')
      preset.config = config
      return (await preset.save()).toRecord()
    })
  }

  static async deletePreset(id: number): Promise<void> {
    await outer(`Error deleting preset id: ${id}`, async () => {
      checkId(id)
      const result = await this.delete({ id })
      if (!result.affected) throw new Error(`Preset not found: ${id}`)
    })
  }
}

// The mapping layer reads a missing id as no condition at all: the first row, or every row.
function checkId(id: unknown): asserts id is number {
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('A preset id must be an integer')
}

/** Runs `work`; any failure is logged with its cause and raised as `message` alone. */
async function outer<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    log.error(message, e)
    throw new Error(message)
  }
}
