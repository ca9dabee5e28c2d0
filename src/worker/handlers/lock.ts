// The application lock PIN: whether one is stored, creating it, changing it.
import { UserPin } from '../../appdb/entities/UserPin'
import { twkConfig } from '../environment'
import type { Args, Handlers } from '../handlerState'
import { PIN_PAUSE_MS } from './conn'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The shortest PIN, from the configuration the main process sent; none set allows any length. */
function minPinLength(): number {
  return Number(twkConfig()?.get('security.minPinLength') ?? 0)
}

export const LockHandlers = {
  'lock/isSet': () => UserPin.isSet(),
  'lock/create': async ({ pin }: Args) => {
    await UserPin.createPin(pin, minPinLength())
  },
  // The pause comes first, for a right and a wrong old PIN alike.
  'lock/update': async ({ oldPin, newPin }: Args) => {
    await sleep(PIN_PAUSE_MS)
    await UserPin.updatePin(oldPin, newPin, minPinLength())
  },
} satisfies Handlers
