// The configured shortest PIN (security.minPinLength); a missing or broken value allows 4.
export function minPinLength(config: { get?(key: string): unknown } | undefined): number {
  const value = Number(config?.get?.('security.minPinLength'))
  return Number.isInteger(value) && value > 0 ? value : 4
}
