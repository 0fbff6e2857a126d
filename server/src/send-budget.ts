// Bytes waiting to be sent, all clients together. Each live connection has its own bound, but many
// clients that ask for big values and never read could fill the server's memory within theirs;
// past this bound the clients holding most are cut off, until the rest fits.
/** A socket, as far as the budget looks at it. */
export interface SendPeer {
  /** Bytes handed to this socket and not yet sent. */
  readonly writableLength: number;
  /** Cuts it off. */
  destroy(): void;
}

export interface SendBudget {
  /** Counts `peer` in until it is removed (a socket's own object: nothing is made per socket). */
  add(peer: SendPeer): void;
  remove(peer: SendPeer): void;
  /** Tells that about `bytes` were just handed to a peer's socket. */
  queued(bytes: number): void;
  /** Bytes waiting now, all peers together. */
  waiting(): number;
}

export function createSendBudget(maxBytes: number, log: (line: string) => void): SendBudget {
  const peers = new Set<SendPeer>();
  // Never less than what waits (sent bytes are not subtracted): measured again when it passes the
  // bound, so that the peers are looked at only then.
  let estimate = 0;

  function measure(): [SendPeer, number][] {
    const held = [...peers].map((peer): [SendPeer, number] => [peer, peer.writableLength]);
    estimate = held.reduce((sum, [, n]) => sum + n, 0);
    return held;
  }

  return {
    add(peer) {
      peers.add(peer);
    },
    remove(peer) {
      peers.delete(peer);
    },
    queued(bytes) {
      estimate += bytes;
      if (estimate <= maxBytes) return;
      const held = measure();
      if (estimate <= maxBytes) return;
      held.sort((a, b) => b[1] - a[1]);
      for (const [peer, n] of held) {
        if (estimate <= maxBytes) break;
        log(`server: a client was cut off: ${n} bytes waited for it, ${estimate} for all clients`);
        peers.delete(peer);
        peer.destroy();
        estimate -= n;
      }
    },
    waiting: () => (measure(), estimate),
  };
}
