// The formatter lives with the editor kit (ui-kit/editor/sqlFormat.ts); the page's screens take it from here.
export { safeSqlFormat } from '../../ui-kit/editor/sqlFormat'
