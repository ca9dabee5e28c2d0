// Single-file components as the type checker sees them (vue-tsc is not part of the build).
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
