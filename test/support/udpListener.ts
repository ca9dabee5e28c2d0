// A UDP socket on loopback that keeps every packet it gets, for tests that a page sends none.
import dgram from 'node:dgram'

export interface UdpListener {
  port: number
  packets: Buffer[]
  close(): void
}

export async function listenForUdp(): Promise<UdpListener> {
  const socket = dgram.createSocket('udp4')
  const packets: Buffer[] = []
  socket.on('message', (message) => packets.push(message))
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  return { port: (socket.address() as { port: number }).port, packets, close: () => socket.close() }
}
