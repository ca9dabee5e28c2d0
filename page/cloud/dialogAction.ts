// What every account dialog shares: it opens on one application event (its `open` method), runs
// one store action with the main button busy, closes when that succeeds and shows the error when
// it fails.
import { defineComponent } from 'vue'
import type { CloudClient } from '../../src/common/cloud/CloudClient'

/** The account client a dialog acts through (the cloud module's own object). */
export type WorkspaceClient = CloudClient

type Binding = { event: string; handler: (...args: unknown[]) => unknown }

/** What the dialog using this mixin has: its `open`, and the app-event registry of every component. */
interface DialogHost {
  open(...args: unknown[]): unknown
  registerHandlers(bindings: Binding[]): void
  unregisterHandlers(bindings: Binding[]): void
}

// the mixin's `this` is the whole dialog; Vue's types know only the mixin's own part
const host = (vm: object) => vm as DialogHost

export function dialogAction(event: string) {
  return defineComponent({
    data() {
      return { error: null as unknown, busy: false }
    },
    computed: {
      openBinding(): Binding[] {
        return [{ event, handler: (...args: unknown[]) => host(this).open(...args) }]
      },
    },
    mounted() {
      host(this).registerHandlers(this.openBinding)
    },
    beforeUnmount() {
      host(this).unregisterHandlers(this.openBinding)
    },
    methods: {
      async runAction(work: () => Promise<unknown>, close: () => void): Promise<boolean> {
        if (this.busy) return false
        this.error = null
        this.busy = true
        try {
          await work()
          close()
          return true
        } catch (error) {
          this.error = error
          return false
        } finally {
          this.busy = false
        }
      },
    },
  })
}
