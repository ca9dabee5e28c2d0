// Changing the user configuration from a window: one allowed key at a time, then every process
// reads the files again (the main process is told, and tells every window).
import { ConfigWriter } from '../../config/ConfigWriter'
import { configLocation, loadTwkConfigSource } from '../../config/configFiles'
import { checkUserConfigValue } from '../allowLists'
import { loadWorkerConfig, readPlatformInfo, twkConfig } from '../environment'
import type { HandlerTable } from '../handlerState'

type Info = ReturnType<typeof readPlatformInfo>

function reloadAndTell(info: Info): void {
  const source = loadTwkConfigSource(configLocation(info))
  loadWorkerConfig(source, info)
  process.send?.({ type: 'configChanged', source })
}

export const ConfigHandlers = {
  'config/writeUserValue': async ({ path: keyPath, value }: { path: string; value: unknown }) => {
    const checked = checkUserConfigValue(keyPath, value)
    const provider = twkConfig()
    if (!provider) throw new Error('The configuration has not been loaded yet')
    const info = readPlatformInfo()
    new ConfigWriter(provider, configLocation(info)).write(checked.keyPath, checked.value)
    reloadAndTell(info)
  },
  'config/reload': async () => {
    reloadAndTell(readPlatformInfo())
  },
} satisfies HandlerTable
