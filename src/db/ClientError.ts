// A client failure that points the user at a help page.
import type { SettingsReader } from './engineSettings'

export const DEFAULT_DOCS_BASE = 'https://docs.tarnwick.studio'

export class ClientError extends Error {
  helpLink: string | null

  constructor(message: string, helpLink: string | null = null) {
    super(message)
    this.name = 'ClientError'
    this.helpLink = helpLink
  }
}

/** A page of the product documentation, under the configured base address. */
export function docsLink(settings: SettingsReader, path: string): string {
  const base = String(settings.get('general.docsBaseUrl') || DEFAULT_DOCS_BASE).replace(/\/+$/, '')
  return `${base}${path}`
}
