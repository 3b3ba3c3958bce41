// Entangled message port pairs of the service process. A port handed to a page is taken
// over by the shell that transfers it: from then on what its peer posts goes to the page,
// and what the page posts arrives at the peer as if the port itself had posted it.

import type { ShellMessageChannels, ShellMessagePort } from "../shell.js";
import { createListeners } from "./listeners.js";

/** Where the messages posted to a transferred port now go. */
export interface PortSink {
  deliver(message: unknown): void;
  close(): void;
}

interface PortEnd {
  peer: PortEnd | null;
  started: boolean;
  closed: boolean;
  queue: unknown[];
  sink: PortSink | null;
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
 * Takes a port over for a page. Answers the function through which the page posts on it,
 * or null when the port is not one of ours, is closed or was handed over before.
 */
export function transferPort(port: ShellMessagePort, sink: PortSink): { post(message: unknown): void; close(): void } | null {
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
    close: () => closeEnd(end),
  };
}
