// A page transport made of plain objects, recording everything a bridge does with it.

import type { MessagePortLike, PagePlatform, PageTransport } from "../contract/page-transport.js";

type Listener = (message: unknown, ports: readonly MessagePortLike[]) => void;

export interface FakeTransport extends PageTransport {
  readonly invoked: [string, unknown][];
  readonly sent: [string, unknown][];
  readonly exposed: [string, unknown][];
  /** Delivers one message from the service process to the listeners of `channel`. */
  push(channel: string, message: unknown, ports?: readonly MessagePortLike[]): void;
  listenerCount(channel: string): number;
}

export function fakeTransport(
  options: {
    platform?: PagePlatform;
    argv?: readonly string[];
    answer?: (channel: string, args: unknown) => unknown;
    pathForFile?: (file: unknown) => string;
  } = {},
): FakeTransport {
  const listeners = new Map<string, Set<Listener>>();
  const invoked: [string, unknown][] = [];
  const sent: [string, unknown][] = [];
  const exposed: [string, unknown][] = [];
  const answer = options.answer ?? (() => ({ ok: true, value: null }));
  return {
    platform: options.platform ?? "linux",
    argv: options.argv ?? [],
    invoked,
    sent,
    exposed,
    async invoke(channel, args) {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send(channel, message) {
      sent.push([channel, message]);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    pathForFile: options.pathForFile ?? (() => ""),
    expose(name, value) {
      exposed.push([name, value]);
    },
    push(channel, message, ports = []) {
      for (const listener of listeners.get(channel) ?? []) listener(message, ports);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
