// Components as grid cell editors and formatters: each cell gets its own instance, mounted in the
// grid's cell with the host's app context (so notices and config reach it) and unmounted after.
import { h, render, type AppContext, type Component } from 'vue'
import { isDeepStrictEqual } from './deepEqual'

interface Cell {
  getValue(): unknown
}

type OnRendered = (fn: () => void) => void

function mount(component: Component, props: Record<string, unknown>, context: AppContext | null) {
  const element = document.createElement('div')
  element.className = 'component-cell'
  const vnode = h(component, props)
  vnode.appContext = context
  render(vnode, element)
  // a mounted component's instance is untyped to its mounter: the editor components expose `rendered`
  const instance = vnode.component!.proxy as unknown as { rendered: boolean }
  return { element, instance, destroy: () => render(null, element) }
}

export function componentCellEditor(component: Component, context: AppContext | null = null) {
  return (cell: Cell, onRendered: OnRendered, success: (value: unknown) => void, cancel: (event?: unknown) => void, params: Record<string, unknown> = {}) => {
    let done = false
    const finish = () => {
      done = true
      // after the grid took the value: unmounting sooner would blur the input and cancel
      setTimeout(() => mounted.destroy())
    }
    const mounted = mount(
      component,
      {
        cell,
        params,
        onValue: (value: unknown) => {
          if (done) return
          const current = cell.getValue()
          finish()
          success(params.preserveObject && isDeepStrictEqual(value, current) ? current : value)
        },
        onCancel: (event?: unknown) => {
          if (done) return
          finish()
          cancel(event)
        },
      },
      context,
    )
    onRendered(() => (mounted.instance.rendered = true))
    return mounted.element
  }
}

export function componentCellFormatter(component: Component, context: AppContext | null = null) {
  return (cell: Cell, params: Record<string, unknown>, onRendered: OnRendered) => {
    const mounted = mount(component, { cell, params }, context)
    onRendered(() => (mounted.instance.rendered = true))
    return mounted.element
  }
}
