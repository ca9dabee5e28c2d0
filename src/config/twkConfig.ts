// The configuration provider of the main process and of the worker, built from the files
// when this module first loads.
import type { PlatformInfo } from '../common/node/platformInfo'
import { TwkConfigProvider } from '../common/config/TwkConfigProvider'
import { loadTwkConfigSource, resolveConfigDir, shippedConfigDir, type ConfigLocation } from './configFiles'

// Checked before the platform module loads, which a page may not load either.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  throw new Error('Importing twkConfig inside the renderer is banned!')
}

const { platformInfo } = await import('../common/node/platformInfo')

type LocationFacts = Pick<PlatformInfo, 'testMode' | 'isDevelopment' | 'userDirectory' | 'resourcesPath' | 'platform'>

/** Where this run's configuration files are, from its platform information. */
export function configLocation(info: LocationFacts, env: NodeJS.ProcessEnv = process.env): ConfigLocation {
  const mode = info.testMode ? 'test' : info.isDevelopment ? 'development' : 'packaged'
  return {
    mode,
    configDir: resolveConfigDir({ mode, userDirectory: info.userDirectory, shippedDir: shippedConfigDir }),
    resourcesDir: info.resourcesPath,
    platform: info.platform,
    programData: env.ProgramData,
  }
}

export const twkConfigLocation = configLocation(platformInfo)

export function mainTwkConfig(): TwkConfigProvider {
  return TwkConfigProvider.create(loadTwkConfigSource(twkConfigLocation), platformInfo)
}

/** The process's one provider. */
export const twkConfig = mainTwkConfig()

/** Worker: reads the files again into the same provider; a failed read keeps the old layers. */
export function reloadTwkConfig(): TwkConfigProvider {
  twkConfig.reload(loadTwkConfigSource(twkConfigLocation))
  return twkConfig
}
