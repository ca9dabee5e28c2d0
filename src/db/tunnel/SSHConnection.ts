// The SSH hops of one tunnel and the loopback listener whose sockets it carries to the database.
import { EventEmitter } from 'node:events'
import net from 'node:net'
import type { Duplex } from 'node:stream'
import ssh2, { type ConnectConfig } from 'ssh2'
import { scope } from '../../common/logger'
import { PageantAgent } from '../ssh/PageantAgent'
import { checkHostKey, HostKeyError, preferredHostKeyAlgorithms } from '../ssh/knownHosts'
import type { ForwardOptions, HopOptions, SSHConnectionOptions, TunnelEnvironment } from './types'

const log = scope('db:tunnel')

export const NO_AGENT_MESSAGE = 'SSH Agent is not provided, or SSH_AUTH_SOCK is not set in the env'
/** Emitted once, with an Error, when a hop drops while the tunnel is in use. */
export const CONNECTION_LOST_EVENT = 'connection-lost'

type Client = InstanceType<typeof ssh2.Client>

export class SSHConnection extends EventEmitter {
  readonly options: SSHConnectionOptions
  readonly environment: TunnelEnvironment
  readonly isWindows: boolean
  /** Hops that became ready: the bastion's first, then the end host's. */
  readonly connections: Client[] = []
  server: net.Server | undefined
  private readonly sockets = new Set<net.Socket>()
  private closing = false
  private lost = false

  constructor(options: SSHConnectionOptions, environment: TunnelEnvironment = {}) {
    super()
    this.environment = environment
    this.isWindows = environment.isWindows ?? process.platform === 'win32'
    this.options = {
      ...options,
      username: options.username || process.env.SSH_USERNAME || process.env.USER || undefined,
      bindHost: options.bindHost || '127.0.0.1',
      endPort: options.endPort || 22,
    }
  }

  get isLost(): boolean {
    return this.lost
  }

  getEndOptions(): HopOptions {
    const o = this.options
    return {
      host: o.endHost,
      port: o.endPort || 22,
      username: o.username,
      password: o.password,
      privateKey: o.privateKey,
      passphrase: o.passphrase,
      agentForward: o.agentForward,
      agent: o.agent,
      authHandler: o.authHandler,
      hostKeys: o.endHostKeys,
    }
  }

  getBastionOptions(): HopOptions {
    const o = this.options
    return {
      host: o.bastionHost,
      port: o.bastionPort || 22,
      username: o.bastionUsername,
      password: o.bastionPassword,
      privateKey: o.bastionPrivateKey,
      passphrase: o.bastionPassphrase,
      agentForward: o.bastionAgentForward,
      agent: o.bastionAgent,
      authHandler: o.bastionAuthHandler,
      hostKeys: o.bastionHostKeys,
    }
  }

  establish(): Promise<Client> {
    return this.options.bastionHost ? this.connectViaBastion() : this.connect(this.getEndOptions())
  }

  async connectViaBastion(): Promise<Client> {
    const bastion = await this.connect(this.getBastionOptions())
    const end = this.getEndOptions()
    const channel = await new Promise<Duplex>((resolve, reject) => {
      bastion.forwardOut('127.0.0.1', 22, end.host, end.port, (err, stream) => (err ? reject(err) : resolve(stream)))
    })
    return this.connect(end, channel)
  }

  private chooseAgent(hop: HopOptions): ConnectConfig['agent'] {
    if (hop.agent) return hop.agent
    if (this.environment.sshAuthSock) return this.environment.sshAuthSock
    if (this.isWindows && this.environment.pageantRelayPath) return new PageantAgent(this.environment.pageantRelayPath)
    throw new Error(NO_AGENT_MESSAGE)
  }

  connect(hop: HopOptions, sock?: Duplex): Promise<Client> {
    return new Promise<Client>((resolve, reject) => {
      let ready = false
      let hostKeyFailure: HostKeyError | undefined
      const client = new ssh2.Client()
      const config: ConnectConfig = {
        host: hop.host,
        port: hop.port,
        username: hop.username,
        password: hop.password,
        privateKey: hop.privateKey,
        passphrase: hop.passphrase,
      }
      try {
        if (this.options.keepaliveInterval) config.keepaliveInterval = this.options.keepaliveInterval * 1000
        if (hop.agentForward) {
          config.agent = this.chooseAgent(hop)
          config.agentForward = true
        }
        if (hop.authHandler?.length) config.authHandler = hop.authHandler as ConnectConfig['authHandler']
        if (sock) config.sock = sock
        const keys = hop.hostKeys
        if (keys) {
          const policy = {
            knownHostsFiles: keys.knownHostsFiles,
            ownKnownHostsFile: keys.ownKnownHostsFile,
            strict: keys.strict,
          }
          const preferred = preferredHostKeyAlgorithms(hop.host, hop.port, policy)
          if (preferred.length)
            config.algorithms = { serverHostKey: { prepend: preferred } } as ConnectConfig['algorithms']
          config.hostVerifier = (key: Buffer) => {
            try {
              checkHostKey(hop.host, hop.port, key, policy)
              return true
            } catch (error) {
              hostKeyFailure = error as HostKeyError
              log.warn(hostKeyFailure.message)
              return false
            }
          }
        }
      } catch (error) {
        return reject(error)
      }

      client.on('ready', () => {
        ready = true
        this.connections.push(client)
        log.debug(`SSH connection ready: ${hop.host}:${hop.port}`)
        resolve(client)
      })
      client.on('error', (err: Error & { level?: string }) => {
        if (err.level === 'agent') {
          log.warn(`Ignoring non-fatal SSH agent error: ${err.message}`)
          return
        }
        if (!ready) return reject(hostKeyFailure ?? err)
        log.warn(`SSH connection to ${hop.host}:${hop.port} failed: ${err.message}`)
        this.lose(err)
      })
      client.on('close', () => {
        if (!ready) return reject(hostKeyFailure ?? new Error(`SSH connection to ${hop.host}:${hop.port} closed`))
        this.lose(new Error(`SSH connection to ${hop.host}:${hop.port} closed`))
      })
      try {
        log.debug(
          `Connecting over SSH to ${hop.username ?? ''}@${hop.host}:${hop.port}${sock ? ' through the bastion' : ''}`,
        )
        client.connect(config)
      } catch (error) {
        reject(error)
      }
    })
  }

  /** Connects the hops, then listens on the loopback address; resolves with the bound port. */
  async forward(options: ForwardOptions): Promise<{ localPort: number }> {
    const end = await this.establish()
    const bindHost = this.options.bindHost || '127.0.0.1'
    const toHost = options.toHost || '127.0.0.1'
    const server = net.createServer((socket) => {
      if (this.lost || this.closing) return socket.destroy()
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
      socket.on('error', (err) => log.debug(`Forwarded socket error: ${err.message}`))
      log.debug(`Forwarding ${bindHost}:${socket.localPort} to ${toHost}:${options.toPort}`)
      try {
        end.forwardOut(bindHost, socket.localPort ?? options.fromPort, toHost, options.toPort, (err, channel) => {
          if (err) return socket.destroy(err)
          channel.on('error', (e: Error) => socket.destroy(e))
          channel.on('close', () => socket.destroy())
          socket.pipe(channel).pipe(socket)
        })
      } catch (error) {
        socket.destroy(error as Error)
      }
    })
    this.server = server
    return new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen(options.fromPort, bindHost, () => {
        server.removeListener('error', reject)
        server.on('error', (err) => log.warn(`Tunnel listener error: ${err.message}`))
        resolve({ localPort: (server.address() as net.AddressInfo).port })
      })
    })
  }

  /** A hop dropped: fail every forwarded socket at once so no query waits on a dead tunnel. */
  private lose(reason: Error): void {
    if (this.closing || this.lost) return
    this.lost = true
    for (const socket of this.sockets) socket.destroy()
    this.sockets.clear()
    this.server?.close()
    for (const c of this.connections) c.end()
    const error = new Error(`SSH tunnel connection lost: ${reason.message}`, { cause: reason })
    log.warn(error.message)
    this.emit(CONNECTION_LOST_EVENT, error)
  }

  /** Ends every hop and closes the listener; resolves without waiting for the listener to close. */
  shutdown(): Promise<void> {
    this.closing = true
    for (const c of this.connections) {
      c.removeAllListeners()
      c.on('error', () => {})
      c.end()
    }
    for (const socket of this.sockets) socket.destroy()
    this.sockets.clear()
    this.server?.close()
    return Promise.resolve()
  }
}
