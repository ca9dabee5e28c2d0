import { describe, expectTypeOf, it } from 'vitest'
import type { TabMethods } from './tableTab'
import type { useApplyChanges } from './useApplyChanges'
import type { useColumnLayout } from './useColumnLayout'
import type { useJsonViewer } from './useJsonViewer'
import type { useRowEdits } from './useRowEdits'
import type { useTabActions } from './useTabActions'
import type { useTableGrid } from './useTableGrid'
import type { useTableLoading } from './useTableLoading'

// What one composable calls of another is written out in TabMethods (the component, type-checked
// like every other, hands the composables to each other through it); this holds the composables'
// answers to it (checked by the type checker, not at run time).
type Composed = ReturnType<typeof useTableLoading> &
  ReturnType<typeof useColumnLayout> &
  ReturnType<typeof useRowEdits> &
  ReturnType<typeof useApplyChanges> &
  ReturnType<typeof useJsonViewer> &
  ReturnType<typeof useTabActions> &
  ReturnType<typeof useTableGrid>

// the component's own methods
type Own = 'grid' | 'patchTab' | 'shortcutLabel' | 'confirmDiscard' | 'trigger'

describe('the table tab', () => {
  it('gets from its composables every method they call of each other', () => {
    expectTypeOf<Composed>().toMatchTypeOf<Omit<TabMethods, Own>>()
  })
})
