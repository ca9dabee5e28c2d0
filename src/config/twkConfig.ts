// The configuration provider of the main process and of the worker, built from the files
// when this module first loads.
import fs from 'node:fs'
import { TwkConfigProvider } from '../common/config/TwkConfigProvider'
import { configLocation, loadTwkConfigSource } from './configFiles'

export { configLocation }

// Checked before the platform module loads, which a page may not load either.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  throw new Error('Importing twkConfig inside the renderer is banned!')
}

const { platformInfo } = await import('../common/node/platformInfo')

export const twkConfigLocation = configLocation(platformInfo)
// The first start of a user: the user data folder, which holds the user's files, is made before they are read.
if (twkConfigLocation.mode === 'packaged') {
  try {
    fs.mkdirSync(twkConfigLocation.configDir, { recursive: true })
  } catch {
    // the loader reports what it then cannot copy or read
  }
}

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
