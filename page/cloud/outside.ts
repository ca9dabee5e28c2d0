// The system browser and the service's base address, as the cloud screens reach them.
export function serviceUrl(): string {
  return String((typeof window !== 'undefined' && window.platformInfo?.cloudUrl) || '')
}

/** Opens an address in the system browser; nothing for an empty one. */
export function openOutside(address: string | null | undefined): void {
  if (!address) return
  window.main?.openExternally?.(address)
}
