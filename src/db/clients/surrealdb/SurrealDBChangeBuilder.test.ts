import { describe, expect, it } from 'vitest'
import { SurrealDBChangeBuilder } from './SurrealDBChangeBuilder'

const builder = new SurrealDBChangeBuilder('person')

describe('SurrealDBChangeBuilder', () => {
  it.each([
    ['a plain index', builder.singleIndex({ columns: [{ name: 'first' }, { name: 'last' }] }), 'DEFINE INDEX `idx_person_first_last` ON TABLE `person` COLUMNS `first`, `last`'],
    ['a unique index', builder.singleIndex({ name: 'u', unique: true, columns: [{ name: 'a' }] }), 'DEFINE INDEX `u` ON TABLE `person` COLUMNS `a` UNIQUE'],
    ['index drops', builder.dropIndexes([{ name: 'a' }, { name: 'b' }]), 'REMOVE INDEX `a` ON TABLE `person`; REMOVE INDEX `b` ON TABLE `person`'],
    ['no drops', builder.dropIndexes([]), ''],
    ['a link', builder.singleRelation({ fromColumn: 'friend', toTable: 'per`son', toColumn: 'id' }), 'DEFINE FIELD `friend` ON TABLE `person` TYPE record<`per``son`>'],
    ['an indexed name', builder.wrapIdentifier('tags[3]'), '`tags`[3]'],
    [
      'an alteration',
      builder.alterTable({
        table: 'person',
        adds: [{ columnName: 'age', dataType: 'int', defaultValue: '0;' }],
        drops: ['old'],
        alterations: [
          { changeType: 'dataType', columnName: 'age', newValue: 'option<int>' },
          { changeType: 'defaultValue', columnName: 'name', newValue: null },
          { changeType: 'columnName', columnName: 'x', newValue: 'y' },
          { changeType: 'nullable', columnName: 'x', newValue: true },
        ],
      }),
      'DEFINE FIELD `age` ON TABLE `person` TYPE int DEFAULT 0; REMOVE FIELD `old` ON TABLE `person`; ' +
        'DEFINE FIELD `age` ON TABLE `person` TYPE option<int>; DEFINE FIELD `name` ON TABLE `person` TYPE any;',
    ],
    ['only a rename', builder.alterTable({ table: 'person', alterations: [{ changeType: 'columnName', columnName: 'a', newValue: 'b' }] }), ''],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected)
  })

  it.each([
    [() => builder.addColumn({ columnName: 'a', dataType: '' }), "can't add a field without name or data type"],
    [() => builder.singleIndex({ columns: [] }), 'Indexes require at least one column'],
    [() => builder.alterNullable(), 'SurrealDB does not support nullable/not null constraints. Use optional types instead.'],
    [() => builder.renameColumn(), 'SurrealDB does not support renaming fields directly. Create new field and remove old one.'],
    [() => builder.setComment(), 'SurrealDB does not support column comments.'],
    [() => builder.dropRelations(), 'SurrealDB does not use traditional foreign key constraints. Modify field definitions instead.'],
    [() => builder.reorderColumns(), 'Column reordering is not supported in SurrealDB.'],
  ])('refuses: %s', (run, message) => {
    expect(run).toThrow(message)
  })
})
