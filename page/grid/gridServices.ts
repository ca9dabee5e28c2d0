// What the grid modules and formatters need of the page: the clipboard, the connection, links,
// enumerations and the binary encoding; set once at page start (`installGrid`).
import type { CopyConnection } from './rangeCopy'
import type { ImageFetchReply } from '../../src/common/imageFetch'

/** What the grid modules need of the page: the clipboard, the connection and the binary encoding. */
export interface GridServices {
  writeText(text: string): Promise<void> | void
  readText(): Promise<string>
  connection?: CopyConnection
  binaryEncoding?(): string | undefined
  /** Opens a web address in the system browser. */
  openLink?(url: string): void
  /** The image at a web address, fetched by the main process (the page's policy lets none in). */
  fetchImage?(address: string): Promise<ImageFetchReply>
  /** The user's value enumerations (page store `userEnums/enums`). */
  userEnums?(): { name: string; variants: { id: unknown; value: unknown }[] }[]
}

const services: { current?: GridServices } = {}

export function setGridServices(next: GridServices): void {
  services.current = next
}

export function gridServices(): GridServices | undefined {
  return services.current
}
