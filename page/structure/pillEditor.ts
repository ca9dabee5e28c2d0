// What the Indexes, Relations, Triggers and Partitions pills share: the host's inputs, the events
// they pass up, and the bindings every one of them hands to the rows editor.
import { defineComponent, type PropType } from 'vue'
import type { StructureTable } from './structureGrid'

/** The inputs and event wiring every pill hands to the rows editor alike. */
export interface SharedBindings {
  table: StructureTable
  active: boolean
  tabState: { dirty: boolean } | null
  partialFailures: boolean
  onRefresh(): void
  onReload(): void
  onActionCompleted(): void
}

export const pillEditorMixin = defineComponent({
  props: {
    table: { type: Object as PropType<StructureTable>, required: true },
    tabState: { type: Object as PropType<{ dirty: boolean } | null>, default: null },
    active: { type: Boolean, default: false },
  },
  emits: ['refresh', 'actionCompleted', 'reload'],
  computed: {
    dialect(): string | null {
      return this.$store.getters.dialect
    },
    readOnly(): boolean {
      return !!this.$store.state.usedConfig?.readOnlyMode
    },
    /** The inputs and event wiring of the rows editor that do not differ between pills. */
    shared(): SharedBindings {
      return {
        table: this.table,
        active: this.active,
        tabState: this.tabState,
        // the MySQL family commits each DDL statement on its own
        partialFailures: this.dialect === 'mysql',
        onRefresh: () => this.$emit('refresh'),
        onReload: () => this.$emit('reload'),
        onActionCompleted: () => this.$emit('actionCompleted'),
      }
    },
  },
})
