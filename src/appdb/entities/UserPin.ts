// The application lock PIN: one bcrypt hash per user data folder, replaced in place, never removed.
import bcrypt from 'bcryptjs'
import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

export const saltRounds = 12

const length = (pin: string) => [...pin].length

function checkLength(pin: string, min: number): void {
  if (typeof pin !== 'string' || length(pin) < min) throw new Error(`Pin must be at least ${min} characters long`)
}

@Entity({ name: 'user_pins' })
export class UserPin extends ApplicationEntity {
  @Column({ type: 'text', nullable: false })
  hash!: string

  private static first(): Promise<UserPin | null> {
    return this.findOne({ where: {}, order: { id: 'ASC' } })
  }

  static async isSet(): Promise<boolean> {
    return (await this.count()) > 0
  }

  /** `minLength` is the configured shortest PIN (security.minPinLength), from the caller's configuration. */
  static async createPin(pin: string, minLength: number): Promise<UserPin> {
    if (await this.first()) {
      throw new Error('Cannot create a new pin. A pin already exists. You can only update an existing pin.')
    }
    checkLength(pin, minLength)
    const record = new UserPin()
    record.hash = await bcrypt.hash(pin, saltRounds)
    return record.save()
  }

  /** The old PIN is checked before the length of the new one. */
  static async updatePin(oldPin: string, newPin: string, minLength: number): Promise<UserPin> {
    const record = await this.first()
    if (!record) throw new Error('No pin found')
    if (!(await this.verifyPin(oldPin, record))) throw new Error('Old pin is incorrect')
    checkLength(newPin, minLength)
    record.hash = await bcrypt.hash(newPin, saltRounds)
    return record.save()
  }

  static async verifyPin(pin: string, userPin?: UserPin | null): Promise<boolean> {
    const stored = await this.first()
    if (!stored) throw new Error('No pin found.')
    const record = userPin ?? stored
    if (typeof pin !== 'string' || typeof record.hash !== 'string') return false
    return bcrypt.compare(pin, record.hash)
  }
}
