// A page bridge for the remote page's tests: commands answered by a script and recorded, and
// pushed events the test emits.

import type { EventSubscription } from "./closer.js";
import type { CommandCall } from "./quit-gate.js";

export function fakeBridge(answers: Record<string, (args: unknown) => unknown> = {}) {
  const calls: { command: string; args: unknown }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const invoke: CommandCall = (command, args) => {
    calls.push({ command, args: args ?? null });
    const answer = answers[command];
    try {
      return Promise.resolve(answer ? answer(args) : null);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const subscribe: EventSubscription = (event, handler) => {
    const set = handlers.get(event) ?? new Set();
    handlers.set(event, set);
    set.add(handler);
    return () => void set.delete(handler);
  };
  return {
    invoke,
    subscribe,
    calls,
    commands: (name: string) => calls.filter((call) => call.command === name),
    emit: (event: string, payload: unknown) => [...(handlers.get(event) ?? [])].forEach((handler) => handler(payload)),
    listening: (event: string) => handlers.get(event)?.size ?? 0,
  };
}
