// An entity of one database hidden from the entity list.
import { Entity } from 'typeorm'
import { DatabaseEntityRecord } from './DatabaseEntityRecord'

@Entity({ name: 'hidden_entities' })
export class HiddenEntity extends DatabaseEntityRecord {}
