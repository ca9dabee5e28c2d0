// The configuration the clients read. The worker hands its configuration down on the server
// handle, so the frame never reaches for the worker's own modules.
import { engineConfigSection } from '../common/connectionTypes'

/** What the frame needs of a configuration: one value by its dotted path. */
export interface SettingsReader {
  get(path: string): unknown
}

export const noSettings: SettingsReader = Object.freeze({ get: () => undefined })

/** The settings a server handle carries, or none (a handle made by a test). */
export function settingsOf(server: { settings?: SettingsReader } | null | undefined): SettingsReader {
  return server?.settings ?? noSettings
}

/** The sections an engine's setting is looked up in: its own, the fallbacks, then `db.default`. */
export function engineSections(type: string | null | undefined, fallbacks: string[] = []): string[] {
  return [...(type ? [engineConfigSection(type)] : []), ...fallbacks, 'default']
}

/**
 * A number from `db.<section>.<key>` for the first of the sections that holds a finite number
 * meeting `accept`; empty and missing values are skipped.
 */
export function firstNumber(
  settings: SettingsReader,
  sections: string[],
  key: string,
  accept: (value: number) => boolean,
): number | undefined {
  for (const section of sections) {
    const raw = settings.get(`db.${section}.${key}`)
    if (raw === undefined || raw === null || raw === '') continue
    const value = Number(raw)
    if (Number.isFinite(value) && accept(value)) return value
  }
  return undefined
}

/** A number from `db.<engine>.<key>`, else from each fallback section, else `db.default.<key>`. */
export function engineNumber(
  settings: SettingsReader,
  type: string | null | undefined,
  key: string,
  accept: (value: number) => boolean,
  fallbacks: string[] = [],
): number | undefined {
  return firstNumber(settings, engineSections(type, fallbacks), key, accept)
}

export const positive = (value: number) => value > 0
export const notNegative = (value: number) => value >= 0
