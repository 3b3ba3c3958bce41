// Entangled message port pairs of the service process. A port handed to a page is taken
// over by the shell that transfers it: from then on what its peer posts goes to the page,
// and what the page posts arrives at the peer as if the port itself had posted it. When both
// ends are in pages that can share a channel, the two are offered one of their own
// (page-world/direct-port.ts); the relay still carries their steps onto it and the close.

import type { ShellMessageChannels, ShellMessagePort } from "../shell.js";
import { createListeners } from "./listeners.js";

/** A page's step onto the direct channel, as the page world names it (page-world/direct-port.ts). */
export type PortSignal = "ready" | "switch";

/** Where the messages posted to a transferred port now go. */
export interface PortSink {
  deliver(message: unknown): void;
  close(): void;
  /**
   * Pages whose sinks name the same group can share a broadcast channel (one engine, one
   * origin); a sink without one never leaves the relay.
   */
  readonly directGroup?: string;
  /** Offers the page the channel `name` for this port. */
  direct?(name: string): void;
  /** The other end's step onto the channel. */
  signal?(signal: PortSignal): void;
}

/** The page's side of a transferred port. */
export interface TransferredPort {
  post(message: unknown): void;
  /** The page's step onto the direct channel, for the other end. */
  signal(signal: PortSignal): void;
  close(): void;
}

interface PortEnd {
  peer: PortEnd | null;
  started: boolean;
  closed: boolean;
  queue: unknown[];
  sink: PortSink | null;
  /** Offered a direct channel already (both ends are, at once). */
  paired: boolean;
  readonly listeners: ReturnType<typeof createListeners<[unknown]>>;
  readonly port: ShellMessagePort;
}

const ends = new WeakMap<ShellMessagePort, PortEnd>();

function receive(end: PortEnd, message: unknown): void {
  if (end.closed) return;
  if (end.sink) {
    end.sink.deliver(message);
    return;
  }
  if (!end.started) {
    end.queue.push(message);
    return;
  }
  end.listeners.emit(message);
}

function closeEnd(end: PortEnd): void {
  if (end.closed) return;
  end.closed = true;
  end.queue = [];
  end.sink?.close();
  const peer = end.peer;
  end.peer = null;
  if (peer) {
    peer.peer = null;
    closeEnd(peer);
  }
}

function createEnd(): PortEnd {
  const listeners = createListeners<[unknown]>();
  const end: PortEnd = {
    peer: null,
    started: false,
    closed: false,
    queue: [],
    sink: null,
    paired: false,
    listeners,
    port: {
      postMessage(message) {
        if (end.closed || end.sink) return;
        const copy = structuredClone(message);
        const peer = end.peer;
        // Delivery is asynchronous, as it is between processes.
        if (peer) queueMicrotask(() => receive(peer, copy));
      },
      onMessage: (listener) => listeners.add(listener),
      start() {
        if (end.started || end.closed) return;
        end.started = true;
        const queued = end.queue;
        end.queue = [];
        for (const message of queued) listeners.emit(message);
      },
      close: () => closeEnd(end),
    },
  };
  ends.set(end.port, end);
  return end;
}

export function createMessageChannels(): ShellMessageChannels {
  return {
    create() {
      const a = createEnd();
      const b = createEnd();
      a.peer = b;
      b.peer = a;
      return [a.port, b.port] as const;
    },
  };
}

/**
 * Takes a port over for a page. Answers the functions through which the page posts on it,
 * or null when the port is not one of ours, is closed or was handed over before.
 */
export function transferPort(port: ShellMessagePort, sink: PortSink): TransferredPort | null {
  const end = ends.get(port);
  if (!end || end.closed || end.sink) return null;
  end.sink = sink;
  for (const message of end.queue.splice(0)) sink.deliver(message);
  return {
    post(message) {
      if (end.closed) return;
      const peer = end.peer;
      if (peer) queueMicrotask(() => receive(peer, message));
    },
    signal(signal) {
      if (end.closed || !end.paired) return;
      const peer = end.peer;
      // Queued as the posts are, so a step never overtakes what was relayed before it.
      if (peer) queueMicrotask(() => void (!peer.closed && peer.sink?.signal?.(signal)));
    },
    close: () => closeEnd(end),
  };
}

/**
 * Offers both ends of a transferred port's pair a direct channel when both are in pages of
 * one group; once a pair, and only after each page was told of its port.
 */
export function pairDirectly(port: ShellMessagePort): void {
  const end = ends.get(port);
  const peer = end?.peer;
  if (!end || !peer || end.closed || end.paired) return;
  const [mine, theirs] = [end.sink, peer.sink];
  if (!mine?.direct || !theirs?.direct || mine.directGroup === undefined || mine.directGroup !== theirs.directGroup) return;
  end.paired = true;
  peer.paired = true;
  const name = `velmora-port-${globalThis.crypto.randomUUID()}`;
  theirs.direct(name);
  mine.direct(name);
}
