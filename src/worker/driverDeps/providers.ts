// Driver dependencies the worker can install, and the registry that finds them by id, setting
// key and connection type. The only provider is the Oracle Instant Client's; its hosts are
// installation settings, https only, and only a test run may point them at this machine.
import { installation } from '../../common/installation'
import { mode as oracleMode } from '../../db/clients/oracle/driver'
import { checkAddress } from '../extensions/transfer'

export type DepPlatform = 'linux' | 'mac' | 'windows'
export type DepArch = 'x64' | 'arm64'

export interface DriverDepRequirement {
  id: string
  name: string
  settingKey: string
  required: boolean
}

export interface DriverDepArtifact {
  platform: DepPlatform
  arch: DepArch
  url: string
  fileName: string
  /** The SHA-256 the vendor publishes for the archive, when we have it. */
  sha256?: string
}

export interface DriverDepProviderInfo {
  requirementId: string
  version: string
  artifacts: DriverDepArtifact[]
  licenseName: string
  licenseUrl: string
  documentationUrl: string
  extractedDirName?: string
  restartRequired: boolean
  notes: Array<{ platforms?: DepPlatform[]; text: string }>
}

export interface DriverDepProvider {
  requirement: DriverDepRequirement
  connectionTypes: string[]
  resolve(): Promise<DriverDepProviderInfo>
  /** Whether this process has loaded the installed libraries (then Windows cannot rename them). */
  loaded?(): boolean
}

export const ORACLE_INSTANT_CLIENT_REQUIREMENT_ID = 'oracle-instant-client'

export const ARTIFACTS: ReadonlyArray<Omit<DriverDepArtifact, 'url'> & { path: string }> = Object.freeze([
  {
    platform: 'linux',
    arch: 'x64',
    path: '/otn_software/linux/instantclient/2117000/instantclient-basic-linux.x64-21.17.0.0.0dbru.zip',
    fileName: 'instantclient-basic-linux.x64-21.17.0.0.0dbru.zip',
  },
  {
    platform: 'mac',
    arch: 'x64',
    path: '/otn_software/mac/instantclient/instantclient-basic-macos.zip',
    fileName: 'instantclient-basic-macos.zip',
  },
  {
    platform: 'windows',
    arch: 'x64',
    path: '/otn_software/nt/instantclient/2117000/instantclient-basic-windows.x64-21.17.0.0.0dbru.zip',
    fileName: 'instantclient-basic-windows.x64-21.17.0.0.0dbru.zip',
  },
])

/**
 * SHA-256 pins of the archives by file name, from the vendor's published checksums. None could be
 * obtained where this was built; an archive without a pin is still offered and the digest of
 * what was installed is recorded.
 */
export const PINS: Readonly<Record<string, string>> = Object.freeze({})

export interface DriverDepHosts {
  download: string
  web: string
  pins: Record<string, string>
}

/** The hosts: the installation's, or in a test run the loopback base and pins it names. */
export function driverDepHosts(env: NodeJS.ProcessEnv = process.env): DriverDepHosts {
  const testBase = env.TEST_MODE ? env.TWK_TEST_DRIVER_DEP_BASE : undefined
  if (testBase) {
    const base = checkAddress(testBase).href.replace(/\/+$/, '')
    return { download: base, web: base, pins: JSON.parse(env.TWK_TEST_DRIVER_DEP_PINS || '{}') }
  }
  const https = (address: string) => {
    const url = checkAddress(address)
    if (url.protocol !== 'https:') throw new Error(`The driver download host must be https: ${address}`)
    return url.href.replace(/\/+$/, '')
  }
  return { download: https(installation.oracleDownloadUrl), web: https(installation.oracleWebUrl), pins: { ...PINS } }
}

export class OracleInstantClientProvider implements DriverDepProvider {
  readonly requirement: DriverDepRequirement = Object.freeze({
    id: ORACLE_INSTANT_CLIENT_REQUIREMENT_ID,
    name: 'Oracle Instant Client',
    settingKey: 'oracleInstantClient',
    required: false,
  })
  readonly connectionTypes = ['oracle']

  constructor(private hosts: () => DriverDepHosts = () => driverDepHosts()) {}

  loaded(): boolean {
    return oracleMode.initialized && !oracleMode.failure && !oracleMode.thinChosen
  }

  async resolve(): Promise<DriverDepProviderInfo> {
    const { download, web, pins } = this.hosts()
    return {
      requirementId: this.requirement.id,
      version: '21.17.0',
      artifacts: ARTIFACTS.map(({ path, ...artifact }) => ({
        ...artifact,
        url: `${download}${path}`,
        ...(pins[artifact.fileName] ? { sha256: pins[artifact.fileName] } : {}),
      })),
      licenseName: 'Oracle Free Use Terms and Conditions',
      licenseUrl: `${web}/downloads/licenses/oracle-free-license.html`,
      documentationUrl: `${web}/database/technologies/instant-client/downloads.html`,
      extractedDirName: 'instantclient_21_17',
      restartRequired: true,
      notes: [
        {
          platforms: ['linux'],
          text: 'Oracle Instant Client 21.x requires glibc 2.14 or later. If your system has an older glibc version, you will need to download an earlier version of the Instant Client manually from the Oracle website.',
        },
      ],
    }
  }
}

export class DriverDepRegistry {
  private requirements = new Map<string, DriverDepRequirement>()
  private providers = new Map<string, DriverDepProvider>()
  private byType = new Map<string, string[]>()

  register(provider: DriverDepProvider): void {
    const { id } = provider.requirement
    this.requirements.set(id, provider.requirement)
    this.providers.set(id, provider)
    for (const type of provider.connectionTypes) {
      const list = this.byType.get(type) ?? []
      if (!list.includes(id)) list.push(id)
      this.byType.set(type, list)
    }
  }

  getRequirement(id: string): DriverDepRequirement | undefined {
    return this.requirements.get(id)
  }

  getProvider(id: string): DriverDepProvider | undefined {
    return this.providers.get(id)
  }

  hasProvider(id: string): boolean {
    return this.providers.has(id)
  }

  getRequirementsForConnectionType(type: string): DriverDepRequirement[] {
    return (this.byType.get(type) ?? []).map((id) => this.requirements.get(id)!)
  }

  getAllRequirements(): DriverDepRequirement[] {
    return [...this.requirements.values()]
  }

  getRequirementBySettingKey(key: string): DriverDepRequirement | undefined {
    return this.getAllRequirements().find((r) => r.settingKey === key)
  }
}

export const DEFAULT_PROVIDERS = [OracleInstantClientProvider]

export function createDefaultRegistry(hosts?: () => DriverDepHosts): DriverDepRegistry {
  const registry = new DriverDepRegistry()
  for (const Provider of DEFAULT_PROVIDERS) registry.register(new Provider(hosts))
  return registry
}
