// Behaviour that depends on configuration or on shipped extensions lives in modules attached to
// named hooks of a manager; hooks run in module order, one handler at a time.

// A hook's handlers take what its callers hand them; each module names its own parameters.
type Handler = (...args: never[]) => unknown
type Called = (...args: unknown[]) => unknown

export interface ModuleArgs<M> {
  manager: M
  [option: string]: unknown
}

export abstract class ExtensionModule<M> {
  readonly manager: M
  readonly hooks: Array<{ name: string; handler: Handler }> = []

  constructor(readonly args: ModuleArgs<M>) {
    this.manager = args.manager
  }

  hook(name: string, handler: Handler): void {
    this.hooks.push({ name, handler: handler.bind(this) })
  }

  /** A class whose instances get these options merged into their argument. */
  static with<T extends new (args: ModuleArgs<never>) => ExtensionModule<unknown>>(
    this: T,
    options: Record<string, unknown>,
  ): T {
    return class extends (this as new (args: ModuleArgs<never>) => ExtensionModule<unknown>) {
      constructor(args: ModuleArgs<never>) {
        super({ ...args, ...options })
      }
    } as T
  }
}

export type ModuleClass<M> = new (args: ModuleArgs<M>) => ExtensionModule<M>

export class Hookable<M> {
  protected modules: ExtensionModule<M>[] = []

  // M is the manager's own class, so only a manager that is its M registers
  registerModule(this: this & M, moduleClass: ModuleClass<M>): void {
    this.modules.push(new moduleClass({ manager: this }))
  }

  registerModules(this: this & M, classes: ModuleClass<M>[]): void {
    for (const moduleClass of classes) this.registerModule(moduleClass)
  }

  private handlers(name: string): Called[] {
    return this.modules.flatMap((m) => m.hooks.filter((h) => h.name === name).map((h) => h.handler as Called))
  }

  async callHook(name: string, ...args: unknown[]): Promise<void> {
    for (const handler of this.handlers(name)) await handler(...args)
  }

  async applyHook<T>(name: string, value: T, ...args: unknown[]): Promise<T> {
    let current = value
    for (const handler of this.handlers(name)) current = (await handler(current, ...args)) as T
    return current
  }
}
