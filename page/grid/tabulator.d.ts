// The data-grid component is imported from its ES module sources (one copy of every class, so our
// modules can extend its own). Its build entry exports what the package's published declarations
// describe: the table and the stock modules.
declare module 'tabulator-tables/src/js/builds/esm.js' {
  import type { Tabulator as PublishedTabulator } from 'tabulator-tables'
  export * from 'tabulator-tables'
  /** The table, with its registry of installed modules, which the declarations leave out. */
  export const Tabulator: typeof PublishedTabulator & { moduleBindings: Record<string, unknown> }
  import { Module as PublishedModule } from 'tabulator-tables'
  /** The base of our own modules: the published module, and the internals it builds on. */
  export class Module extends PublishedModule {
    // the declarations lack the internals our modules use (the event bus, component functions,
    // the range module's state and layout), which no package describes
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- internals no declaration describes
    [internal: string]: any
    /** Internal events hand the component's internal objects, whose types the caller names. */
    subscribe(eventName: string, callback: (...args: never[]) => unknown, order?: number): void
  }
  /** The stock range selection, which ours extends. */
  export class SelectRangeModule extends Module {}
  /** The stock key bindings, whose key reading ours narrows. */
  export class KeybindingsModule extends Module {}
}

// The internal classes our modules extend or patch (ranges, the fill handle, columns, the row
// manager, list editors) have no declarations at all.
declare module 'tabulator-tables/src/js/*' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped sources, whose internals our subclasses reach
  const value: any
  export default value
}
