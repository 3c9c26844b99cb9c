// One metadata connection per peer address at a time. Transmission keeps one connection per
// address and closes the others before the handshake, so hashes met at one peer take turns.
import type { DhtAddress } from './settings.ts'

export const addressKey = (peer: DhtAddress) => `${peer.host}:${peer.port}`

// The next turn at an address waits this long after the last connection closed, so that the peer
// has seen the close before the next one comes.
const GAP_MS = 100

const gap = () => new Promise<void>((resolve) => setTimeout(resolve, GAP_MS))

export class PeerTurns {
  // The end of each busy address's line of turns.
  private readonly lines = new Map<string, Promise<unknown>>()

  busy(peer: DhtAddress): boolean {
    return this.lines.has(addressKey(peer))
  }

  /** The peers whose address is free first, in their order otherwise. */
  freeFirst(peers: DhtAddress[]): DhtAddress[] {
    return [...peers.filter((p) => !this.busy(p)), ...peers.filter((p) => this.busy(p))]
  }

  /** Runs work once every turn taken earlier at peer's address has ended. */
  take<T>(peer: DhtAddress, work: () => Promise<T>): Promise<T> {
    const key = addressKey(peer)
    const turn = (this.lines.get(key) ?? Promise.resolve()).then(work)
    const end = turn.then(gap, gap)
    this.lines.set(key, end)
    void end.then(() => {
      if (this.lines.get(key) === end) this.lines.delete(key)
    })
    return turn
  }
}
