import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { SessionServer } from './SessionServer'
import type { SessionPort } from './SessionPort'

const origin = 'http://app.localhost:4790'
let server: SessionServer | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
})

async function started(): Promise<{ server: SessionServer; port: number; opened: string[] }> {
  const opened: string[] = []
  server = new SessionServer((sId: string, _port: SessionPort) => opened.push(sId))
  const address = await server.listen()
  return { server, port: Number(new URL(address).port), opened }
}

/** Sends one raw upgrade request; resolves with the status line, or '' once the socket is reset. */
function rawUpgrade(port: number, target: string, reset: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      )
      if (reset) {
        socket.resetAndDestroy()
        setTimeout(() => resolve(''), 100)
      }
    })
    let answer = ''
    socket.on('data', (c) => (answer += c))
    socket.on('error', () => {})
    socket.on('close', () => resolve(answer.split('\r\n')[0]))
  })
}

function opens(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${token}`, { origin })
    ws.on('open', () => resolve(true))
    ws.on('error', () => resolve(false))
    ws.on('unexpected-response', () => resolve(false))
  })
}

describe('the session server under attack', () => {
  it.each([
    ['an upgrade that resets right after its request', (p: number) => rawUpgrade(p, '/?token=nope', true), ''],
    ['an absolute request target', (p: number) => rawUpgrade(p, `ws://127.0.0.1:${p}/?token=t1`, false), '400'],
  ])('survives %s and still opens a session', async (_name, attack, status) => {
    const { server, port, opened } = await started()
    server.expect('s1', 't1', origin)
    expect(await attack(port)).toContain(status)
    expect(await opens(port, 't1')).toBe(true)
    expect(opened).toEqual(['s1'])
  })
})
