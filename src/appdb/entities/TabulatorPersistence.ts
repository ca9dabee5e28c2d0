import { Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

// Base columns only so far; the table's own columns come with the entity's full definition.
@Entity({ name: 'tabulator_persistence' })
export class TabulatorPersistence extends ApplicationEntity {}
