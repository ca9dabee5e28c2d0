import { Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

// Base columns only so far; the table's own columns come with the entity's full definition.
@Entity({ name: 'user_pins' })
export class UserPin extends ApplicationEntity {}
