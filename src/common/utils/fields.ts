// Reading an object's own fields by name. Classes and interfaces declare no string index, yet every
// object reads as fields of unknown value; this guard says so where a name is only known at run time.

export type Fields = { [key: string]: unknown }

export function hasFields(value: object): value is Fields {
  return value !== null
}
