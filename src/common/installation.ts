// Values that belong to one installation of the program rather than to its code: the addresses
// of the maker's services and repositories and the ids the program is registered under.
// A distribution that runs its own services changes them here, in one place.

export const installation = Object.freeze({
  /** Base address of the hosted workspace service. */
  cloudUrl: 'https://app.tarnwickstudio.com',
  /** The workspace service a development build talks to. */
  developmentCloudUrl: 'http://localhost:3000',
  /** Application (client) id of the program's public-client registration with Microsoft Entra ID. */
  entraClientId: '00000000-0000-0000-0000-000000000000',
  /** The GitHub account and repository that hold the plugin and theme registry files. */
  registryOwner: 'tarnwick-studio',
  registryRepo: 'tarnwick-registry',
  /** The npm package the program is installed as; update checks read its dist-tags. */
  npmPackageName: 'tarnwick-studio',
  /** The Oracle hosts of the Instant Client driver dependency: archives, and licence and documentation pages. */
  oracleDownloadUrl: 'https://download.oracle.com',
  oracleWebUrl: 'https://www.oracle.com',
  /** The maker's web address, shown as the author of the built-in themes. */
  makerUrl: 'https://www.tarnwickstudio.com',
})
