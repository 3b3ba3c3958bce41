// Two ends of a file channel in one process: whole frames, each copied and delivered in order
// on a later turn of the event loop, as a data channel delivers them. A bound on the bytes in
// flight makes a sender meet back-pressure as it would on a busy channel.

export type LinkSendOutcome = "sent" | "backpressure" | "closed";

/** The frame link both sides of a file channel speak. */
export interface HostLink {
  readonly open: boolean;
  send(bytes: Uint8Array): LinkSendOutcome;
  onFrame(listener: (bytes: Uint8Array) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export interface MemoryLinkOptions {
  /** Bytes one direction may have in flight before its sender is pushed back; unbounded by default. */
  readonly inFlightBytes?: number;
  /** Pushes back every n-th send regardless of room, to exercise the sender's retry. */
  readonly pushBackEvery?: number;
}

export interface MemoryLinkPair {
  readonly controller: HostLink;
  readonly host: HostLink;
  /** Closes both ends as a lost channel does: both sides' close listeners run. */
  drop(): void;
  /** Sends that were pushed back, both directions together. */
  readonly pushedBack: () => number;
}

// Taken when the module loads, so that tests which fake the timers still see frames arrive.
const nextTurn: (callback: () => void) => void = globalThis.setImmediate.bind(globalThis);

interface End {
  /** Listeners of the frames this end receives. */
  readonly inbox: Set<(bytes: Uint8Array) => void>;
  readonly closes: Set<() => void>;
  inFlight: number;
  sends: number;
}

export function createMemoryLinkPair(options: MemoryLinkOptions = {}): MemoryLinkPair {
  const limit = options.inFlightBytes ?? Number.POSITIVE_INFINITY;
  let closed = false;
  let pushedBack = 0;
  const newEnd = (): End => ({ inbox: new Set(), closes: new Set(), inFlight: 0, sends: 0 });
  const controllerEnd = newEnd();
  const hostEnd = newEnd();

  const endBoth = (except: End | null): void => {
    if (closed) return;
    closed = true;
    for (const end of [controllerEnd, hostEnd]) if (end !== except) for (const listener of [...end.closes]) listener();
  };

  const makeEnd = (self: End, peer: End): HostLink => ({
    get open() {
      return !closed;
    },
    send(bytes) {
      if (closed) return "closed";
      self.sends += 1;
      const scripted = options.pushBackEvery !== undefined && self.sends % options.pushBackEvery === 0;
      if (scripted || (self.inFlight > 0 && self.inFlight + bytes.byteLength > limit)) {
        pushedBack += 1;
        return "backpressure";
      }
      const copy = bytes.slice();
      self.inFlight += copy.byteLength;
      nextTurn(() => {
        self.inFlight -= copy.byteLength;
        if (closed) return;
        for (const listener of [...peer.inbox]) listener(copy);
      });
      return "sent";
    },
    onFrame(listener) {
      self.inbox.add(listener);
      return () => void self.inbox.delete(listener);
    },
    onClose(listener) {
      self.closes.add(listener);
      return () => void self.closes.delete(listener);
    },
    // Ending one side is the other side's lost channel; the side that ends it is not told.
    close: () => endBoth(self),
  });

  return { controller: makeEnd(controllerEnd, hostEnd), host: makeEnd(hostEnd, controllerEnd), drop: () => endBoth(null), pushedBack: () => pushedBack };
}
