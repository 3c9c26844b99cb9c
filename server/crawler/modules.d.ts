// The parts of these untyped libraries that the crawler and its test swarm use.
declare module 'bittorrent-dht' {
  import type { Socket } from 'node:dgram'
  import { EventEmitter } from 'node:events'

  export interface DhtNode {
    id: Buffer
    host: string
    port: number
  }
  // These fields are raw bytes, so q has to be turned into a string before it is compared with a
  // query name.
  export interface KrpcQuery {
    t: Buffer
    y: Buffer
    q: Buffer
    a: Record<string, unknown>
  }
  // An answer carries r and an error carries e; both are optional, so check before reading either.
  export interface KrpcResponse {
    r?: Record<string, unknown>
    e?: unknown
  }
  // KrpcGuard.install replaces send and query on this object, so their signatures here must stay
  // in step with its wrappers.
  export interface KrpcSocket {
    socket: Socket
    inflight: number
    /**
     * A peer may be named by address or by host; the guard takes address first and falls back to
     * host.
     */
    send(
      peer: { address?: string; host?: string; port: number },
      message: unknown,
      cb?: () => void,
    ): void
    response(
      peer: unknown,
      query: KrpcQuery,
      response: Record<string, unknown>,
      cb?: () => void,
    ): void
    /**
     * The number returned belongs to the caller, so a wrapper has to hand it back as the guard's
     * does.
     */
    query(
      peer: { host: string; port: number; id?: Buffer },
      query: { q: string; a: Record<string, unknown> },
      cb: unknown,
    ): number
  }
  export interface Krpc extends EventEmitter {
    id: Buffer
    on(
      event: 'query',
      listener: (query: KrpcQuery, from: { address: string; port: number }) => void,
    ): this
    /**
     * Parameters of type never[] let a listener of any signature through. The 'query' overload
     * stands first so that its listeners still get typed arguments.
     */
    on(event: string, listener: (...args: never[]) => void): this
    socket: KrpcSocket
    nodes: { toArray(): DhtNode[]; count(): number; closest(id: Uint8Array, n?: number): DhtNode[] }
    query(
      node: { host: string; port: number; id?: Buffer },
      message: { q: string; a: Record<string, unknown> },
      cb: (
        error: Error | null,
        response: KrpcResponse | null,
        peer: { address: string; port: number },
      ) => void,
    ): void
    response(
      peer: { address?: string; host?: string; port: number },
      query: KrpcQuery,
      response: Record<string, unknown>,
      nodes?: DhtNode[],
    ): void
    /** An iterative walk towards target, sending message to each node met; visit sees every answer. */
    closest(
      target: Buffer,
      message: { q: string; a: Record<string, unknown> },
      visit: (response: KrpcResponse | null, peer: { address: string; port: number }) => void,
      cb: (error: Error | null, count: number) => void,
    ): void
  }
  export interface DhtOptions {
    nodeId?: Buffer
    bootstrap?: false | string[]
    /**
     * KrpcGuard.install takes over the 'message' listeners it finds on the socket at that moment,
     * so the library must have attached its own before the guard is installed.
     */
    socket?: Socket
    host?: string | false
    timeout?: number
    concurrency?: number
    maxPeers?: number
  }
  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions)
    nodeId: Buffer
    nodes: Krpc['nodes']
    /**
     * The way to the packets themselves: the guard wraps _rpc.socket, beneath the public methods
     * of this class.
     */
    _rpc: Krpc
    listening: boolean
    listen(port: number, host: string, cb?: () => void): void
    address(): { address: string; port: number }
    addNode(node: { host: string; port: number; id?: Buffer }): void
    announce(infoHash: string | Buffer, port: number, cb?: (error: Error | null) => void): void
    lookup(
      infoHash: string | Buffer,
      cb?: (error: Error | null, visited: number) => void,
    ): () => void
    destroy(cb?: () => void): void
  }
}

declare module 'bittorrent-protocol' {
  import { Duplex } from 'node:stream'

  // Every hook is optional; the metadata fetcher implements just onExtendedHandshake and
  // onMessage.
  export interface ExtensionHandler {
    onHandshake?(infoHash: string, peerId: string, extensions: Record<string, boolean>): void
    onExtendedHandshake?(handshake: Record<string, unknown>): void
    onMessage?(buffer: Uint8Array): void
  }
  // The wire takes the class, not an instance, and reads the extension's name from its prototype.
  // This type does not ask for that name, so the compiler will not notice when it is left out;
  // fetchMetadata sets it with defineProperty.
  export type ExtensionClass = new (wire: Wire) => ExtensionHandler
  // Not tied to a socket: the caller writes the peer's bytes into it and sends on what it emits as
  // 'data'.
  export default class Wire extends Duplex {
    constructor()
    peerExtendedMapping: Record<string, number>
    extendedHandshake: Record<string, unknown>
    use(extension: ExtensionClass): void
    /**
     * Both ids are hex strings: fetchMetadata passes 20 random bytes as 40 digits for the peer id.
     */
    handshake(infoHash: string, peerId: string, extensions?: { dht?: boolean }): void
    /**
     * A plain object is bencoded before it is sent, as with the piece requests of fetchMetadata;
     * bytes go out as they are.
     */
    extended(extension: string | number, message: Uint8Array | Record<string, unknown>): void
    destroy(): this
  }
}

declare module 'ut_metadata' {
  import type { ExtensionClass } from 'bittorrent-protocol'
  // Returns a class to hand to Wire.use, not a ready extension.
  export default function utMetadata(metadata?: Uint8Array): ExtensionClass
}
