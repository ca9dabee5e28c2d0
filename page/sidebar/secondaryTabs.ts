/// <reference types="vite/client" />
// The secondary sidebar's tabs. The JSON viewer is a component of its own; it is offered when the
// page was built with it.
import { defineAsyncComponent, type Component } from 'vue'

export interface SecondaryTab {
  id: string
  label: string
  icon: string
  component: Component
}

const found = import.meta.glob<{ default: Component }>('./JsonViewerSidebar.vue')

export function secondaryTabs(): SecondaryTab[] {
  const tabs: SecondaryTab[] = []
  const jsonViewer = Object.values(found)[0]
  if (jsonViewer) tabs.push({ id: 'json-viewer', label: 'JSON Viewer', icon: 'data_object', component: defineAsyncComponent(jsonViewer) })
  return tabs
}
