import { describe, expect, it } from 'vitest'
import { pluginFrameAddress, pluginSecurityPolicy, pluginSessionCookie } from './pluginLaunch'

const shell = (launch?: (url: string, ttl: number) => string) => ({
  channels: {} as never,
  appOrigin: 'http://app.localhost:4790',
  ...(launch ? { frameLaunchAddress: launch } : {}),
})

describe('plugin frame addresses', () => {
  it('turns a plugin address into its loopback form with a 30 s code', () => {
    const asked: Array<[string, number]> = []
    const address = pluginFrameAddress(shell((u, t) => (asked.push([u, t]), `${u}?code`)), 'plugin://my.plugin/dist/view.html')
    expect(address).toBe('http://my.plugin.plugin.localhost:4790/dist/view.html?code')
    expect(asked).toEqual([['http://my.plugin.plugin.localhost:4790/dist/view.html', 30_000]])
  })

  it.each([
    ['app://./index.html', /Not a plugin address/],
    ['theme://dark/style.css', /Not a plugin address/],
    ['http://app.localhost:4790/index.html', /Not an app, plugin or theme address/],
    ['plugin://../x', /Invalid plugin id/],
    [42, /must be text/],
  ])('refuses %s', (address, message) => {
    expect(() => pluginFrameAddress(shell((u) => u), address)).toThrow(message)
  })

  it('sets a partitioned, secure cookie and a policy that keeps the plugin to itself', () => {
    expect(pluginSessionCookie('s', 'v')).toBe('s=v; HttpOnly; Secure; SameSite=None; Partitioned; Path=/')
    const policy = pluginSecurityPolicy('http://app.localhost:4790')
    expect(policy).toContain("connect-src 'self' https: wss:")
    expect(policy).toContain("frame-src 'none'")
    expect(policy.endsWith('frame-ancestors http://app.localhost:4790')).toBe(true)
  })
})
