// The page's bus events: every application event and the few the page's own parts raise for one
// another, each with the arguments it carries. A name missing here is not an event of the bus.
import type { AppEvent } from '../../src/common/appEvents'

/**
 * The arguments of an event whose listeners still read them by their own types (the main
 * process's menu events come as it sends them); any listener is taken.
 */
type Untyped = unknown[]

/** The events whose arguments are typed: every emit and every listener is checked against them. */
interface TypedAppEvents {
  /** the worker saw a theme's file change: the theme's id as it sent it */
  themeFileChanged: [id: unknown]
  /** the page now shows this theme */
  changedTheme: [themeId: string]
  /** the worker lost the database connection */
  connectionLost: []
}

/** Event name → the arguments it carries. */
export type BusEvents = Omit<Record<`${AppEvent}`, Untyped>, keyof TypedAppEvents> & TypedAppEvents & {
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

/**
 * The listener of one event on the bus itself: it takes the arguments the event carries; an event
 * whose arguments are not typed yet (`Untyped`) takes any listener.
 */
export type BusHandler<E extends BusEvent> = unknown[] extends BusEvents[E] ? BusListener : (...args: BusEvents[E]) => unknown

/** Raises an event on the bus, as a component's `trigger` does. */
export type BusTrigger = <E extends BusEvent>(event: E, ...args: BusEvents[E]) => void
