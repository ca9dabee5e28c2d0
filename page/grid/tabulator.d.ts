// The data-grid component is imported from its ES module sources (one copy of every class, so our
// modules can extend its own); they carry no type declarations of their own.
declare module 'tabulator-tables/src/js/*' {
  const value: any
  export default value
  export const Tabulator: any
  export const Module: any
  export const SelectRangeModule: any
}
