// The data-grid component is imported from its ES module sources (one copy of every class, so our
// modules can extend its own); they carry no type declarations of their own.
declare module 'tabulator-tables/src/js/*' {
  const value: any
  export default value
  export const Tabulator: any
  export const Module: any
  export const SelectRangeModule: any
  export const AccessorModule: any
  export const AjaxModule: any
  export const ClipboardModule: any
  export const DownloadModule: any
  export const EditModule: any
  export const ExportModule: any
  export const FilterModule: any
  export const FormatModule: any
  export const FrozenColumnsModule: any
  export const GroupRowsModule: any
  export const HistoryModule: any
  export const InteractionModule: any
  export const KeybindingsModule: any
  export const MenuModule: any
  export const MoveColumnsModule: any
  export const MoveRowsModule: any
  export const MutatorModule: any
  export const PageModule: any
  export const PersistenceModule: any
  export const PopupModule: any
  export const PrintModule: any
  export const ResizeColumnsModule: any
  export const ResizeTableModule: any
  export const SelectRowModule: any
  export const SortModule: any
  export const TooltipModule: any
  export const ValidateModule: any
}
