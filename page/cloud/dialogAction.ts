// What every account dialog shares: it opens on one application event (its `open` method), runs
// one store action with the main button busy, closes when that succeeds and shows the error when
// it fails.
import { defineComponent } from 'vue'

export function dialogAction(event: string) {
  return defineComponent({
    data() {
      return { error: null as unknown, busy: false }
    },
    computed: {
      openBinding(): { event: string; handler: (...args: any[]) => unknown }[] {
        return [{ event, handler: (...args: unknown[]) => (this as any).open(...args) }]
      },
    },
    mounted() {
      ;(this as any).registerHandlers(this.openBinding)
    },
    beforeUnmount() {
      ;(this as any).unregisterHandlers(this.openBinding)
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
