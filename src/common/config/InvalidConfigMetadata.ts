export const configMetadataPath = 'src/common/config/config-metadata.json'

/** Raised outside production when configured keybindings have no labels in the metadata. */
export class InvalidConfigMetadata extends Error {
  missing: string[]

  constructor(missing: string[], path: string = configMetadataPath) {
    super(`Invalid config metadata: missing labels for ${missing.join(', ')}. Please add labels at ${path}.`)
    this.name = 'InvalidConfigMetadata'
    this.missing = missing
  }
}
