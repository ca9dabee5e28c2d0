import { describe, expect, it } from 'vitest'
import { mysqlServerDefault } from './catalogue'

describe("a MySQL server's default as DDL", () => {
  it.each([
    ['no default', null, '', 'varchar(9)', null],
    ['a literal with a semicolon and quotes', "a;b'c\\", '', 'varchar(9)', "'a;b''c\\\\'"],
    ['a literal that looks quoted', "'x'", '', 'varchar(9)', "'''x'''"],
    ['a literal that looks like an expression', '(x);', '', 'varchar(9)', "'(x);'"],
    ['the empty literal', '', '', 'varchar(9)', "''"],
    ['a number', '42', '', 'int', "'42'"],
    ['the clock of a time column', 'CURRENT_TIMESTAMP', 'on update CURRENT_TIMESTAMP', 'datetime', 'CURRENT_TIMESTAMP'],
    ['the clock as an expression', 'CURRENT_TIMESTAMP(3)', 'DEFAULT_GENERATED', 'datetime(3)', 'CURRENT_TIMESTAMP(3)'],
    ['the clock word of a text column', 'CURRENT_TIMESTAMP', '', 'varchar(20)', "'CURRENT_TIMESTAMP'"],
    ['an expression', "concat(_utf8mb4\\'a;\\',1)", 'DEFAULT_GENERATED', 'varchar(9)', "(concat(_utf8mb4'a;',1))"],
    ['a bit literal', "b'10'", '', 'bit(2)', "b'10'"],
  ])('%s', (_what, defaultValue, extra, dataType, expected) => {
    expect(mysqlServerDefault({ defaultValue, extra, dataType })).toBe(expected)
  })
})
