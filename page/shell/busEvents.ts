// The page's bus events: every application event and the few the page's own parts raise for one
// another, each with the arguments it carries. A name missing here is not an event of the bus.
import type { AppEvent } from '../../src/common/appEvents'

/** The arguments of an event whose listeners read them by their own types. */
type Untyped = unknown[]

/** Event name → the arguments it carries. */
export type BusEvents = Record<`${AppEvent}`, Untyped> & {
  /** a saved query chosen in the quick search or the query list; the options say where it opens */
  favoriteClick: [query: unknown, options?: unknown]
  /** a run of the query history chosen in the sidebar */
  historyClick: [record: unknown]
  /** the entity list's "SQL: Create" of a table or a routine */
  loadTableCreate: [table: unknown]
  loadRoutineCreate: [routine: unknown]
  /** a driver's licence dialog closed (DriverDepLicenseModal's LICENSE_CLOSE_EVENT) */
  'driver-dep-license-close': [answer: { name: string; accepted: boolean }]
  /** a confirmation dialog closed (ConfirmationModal's COMMON_MODAL_CLOSE) */
  'common-modal-close': [answer: { modalId: string | undefined; confirmed: boolean }]
}

export type BusEvent = keyof BusEvents & string

/** A listener names the arguments its event carries. */
export type BusListener = (...args: never[]) => unknown

/** Raises an event on the bus, as a component's `trigger` does. */
export type BusTrigger = <E extends BusEvent>(event: E, ...args: BusEvents[E]) => void
