// Toasts: short notices in a corner of the window. `$noty` shows plain text unless the caller
// allows markup; the notices themselves are drawn by ToastHost from the service's reactive list.
import { reactive } from 'vue'

export type ToastType = 'alert' | 'success' | 'error' | 'warning' | 'info'
export type CloseWith = 'button' | 'click'

export interface ToastButton {
  label: string
  classes?: string
  onClick(notice: Toast): void
}

export interface ToastOptions {
  /** Markup of the notice (what `show` prepares from its text). */
  text?: string
  type?: ToastType
  layout?: string
  timeout?: number | false
  progressBar?: boolean
  theme?: string
  closeWith?: CloseWith[]
  queue?: string
  /** A queue whose notices close before this one shows. */
  killer?: string
  buttons?: ToastButton[]
  callbacks?: { beforeShow?(): void; afterClose?(): void; onClose?(): void; onClick?(): void }
  /** Service only: show the text as markup. Only code of ours may set it. */
  allowRawHtml?: boolean
  /** Service only: the sender's name, put in front of the text. */
  fromName?: string
  /** False when the screen already says it where the focus is: shown, not spoken again. */
  announce?: boolean
}

export const toastDefaults: ToastOptions = Object.freeze({
  timeout: 2300,
  progressBar: true,
  layout: 'bottomRight',
  theme: 'mint',
  closeWith: ['button', 'click'] as CloseWith[],
})

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c])
}

/** The markup that `show` displays for a text and the call's options. */
export function prepareText(text: string | undefined | null, options: ToastOptions = {}): string | undefined {
  const body = !text ? undefined : options.allowRawHtml ? text : escapeHtml(String(text))
  if (!options.fromName) return body
  return `${escapeHtml(String(options.fromName))}: ${body ?? ''}`
}

let nextId = 1

export class Toast {
  readonly id = nextId++
  shown = false
  closed = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly board: ToastBoard,
    public options: ToastOptions,
  ) {}

  get text(): string {
    return this.options.text ?? ''
  }

  show(): this {
    if (this.shown || this.closed) return this
    if (this.options.killer) this.board.closeAll(this.options.killer)
    this.options.callbacks?.beforeShow?.()
    this.shown = true
    this.board.notices.push(this)
    this.arm()
    return this
  }

  setText(text: string): this {
    this.options.text = text
    return this
  }

  setType(type: ToastType): this {
    this.options.type = type
    return this
  }

  setTimeout(timeout: number | false): this {
    this.options.timeout = timeout
    if (this.shown) this.arm()
    return this
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.timer)
    this.options.callbacks?.onClose?.()
    const at = this.board.notices.indexOf(this)
    if (at >= 0) this.board.notices.splice(at, 1)
    this.options.callbacks?.afterClose?.()
  }

  closesWith(how: CloseWith): boolean {
    return (this.options.closeWith ?? []).includes(how)
  }

  private arm(): void {
    clearTimeout(this.timer)
    const timeout = this.options.timeout
    if (typeof timeout === 'number' && timeout > 0) this.timer = setTimeout(() => this.close(), timeout)
  }
}

/** The notices on screen, in the order they appeared. */
export class ToastBoard {
  readonly notices: Toast[] = reactive([]) as Toast[]

  closeAll(queue: string): void {
    for (const notice of [...this.notices]) if (notice.options.queue === queue) notice.close()
  }
}

export class ToastService {
  options: ToastOptions = { ...toastDefaults }

  constructor(readonly board: ToastBoard = new ToastBoard()) {}

  setOptions(options: ToastOptions = {}): this {
    this.options = { ...toastDefaults, ...options }
    return this
  }

  create(options: ToastOptions): Toast {
    // reactive, so a notice given new text later redraws
    return reactive(new Toast(this.board, { ...options })) as Toast
  }

  show(text: string | undefined | null, type: ToastType = 'alert', options: ToastOptions = {}): Toast {
    const notice = this.create({ ...this.options, ...options, type, text: prepareText(text, options) })
    return notice.show()
  }

  success(text: string, options?: ToastOptions): Toast {
    return this.show(text, 'success', options)
  }

  error(text: string, options?: ToastOptions): Toast {
    return this.show(text, 'error', options)
  }

  warning(text: string, options?: ToastOptions): Toast {
    return this.show(text, 'warning', options)
  }

  info(text: string, options?: ToastOptions): Toast {
    return this.show(text, 'info', options)
  }

  closeAll(queue: string): void {
    this.board.closeAll(queue)
  }
}
