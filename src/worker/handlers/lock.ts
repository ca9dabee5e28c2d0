// The application lock PIN: whether one is stored, creating it, changing it.
import { UserPin } from '../../appdb/entities/UserPin'
import { twkConfig } from '../environment'
import type { HandlerTable } from '../handlerState'
import { pinAttempts } from '../pinAttempts'

/** The shortest PIN, from the configuration the main process sent; none set allows any length. */
function minPinLength(): number {
  return Number(twkConfig()?.get('security.minPinLength') ?? 0)
}

export const LockHandlers = {
  'lock/isSet': () => UserPin.isSet(),
  'lock/create': async ({ pin }: { pin: string }) => {
    await UserPin.createPin(pin, minPinLength())
  },
  // The old PIN is checked in turn with every other PIN, after the same pause and under the same limit.
  'lock/update': async ({ oldPin, newPin }: { oldPin: string; newPin: string }) => {
    await pinAttempts.attempt(async () => {
      if (!(await UserPin.isSet())) throw new Error('No pin found')
      return UserPin.verifyPin(oldPin)
    }, 'Old pin is incorrect')
    await UserPin.updatePin(oldPin, newPin, minPinLength())
  },
} satisfies HandlerTable
