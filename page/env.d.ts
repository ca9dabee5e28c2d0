// Single-file components as the type checker sees them (vue-tsc is not part of the build).
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's instance, for tsc alone: vue-tsc reads each file's own types
  const component: DefineComponent<object, object, any>
  export default component
}
