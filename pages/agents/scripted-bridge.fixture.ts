// A page bridge for the agents screens' tests that answers commands from a script: each
// command's answer function gets the arguments and returns the value, or throws the error
// code the command fails with. Commands without an answer fail as unknown ones do. Events
// are pushed with `emit`.
import type { NativeResult } from "../../contract/ipc-contract.js";

export type CommandAnswer = (args: Record<string, unknown>) => unknown;

export interface ScriptedBridge {
  /** Every command sent, with its arguments, in order. */
  readonly calls: [command: string, args: Record<string, unknown>][];
  /** Replaces or adds answers. */
  answer(answers: Readonly<Record<string, CommandAnswer>>): void;
  emit(event: string, payload: unknown): void;
  /** Sends a message frame on an open stream; false when no one listens on it. */
  send(streamId: string, message: unknown): boolean;
  /** The streams a page listens on now. */
  openStreams(): string[];
  argsOf(command: string): Record<string, unknown>[];
  uninstall(): void;
}

export function installScriptedBridge(answers: Readonly<Record<string, CommandAnswer>> = {}): ScriptedBridge {
  const script = new Map(Object.entries(answers));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: ScriptedBridge["calls"] = [];
  const streams = new Map<string, (frame: unknown) => void>();
  const bridge = {
    async invoke(command: string, args: Record<string, unknown> = {}): Promise<NativeResult> {
      calls.push([command, args]);
      const answer = script.get(command);
      if (!answer) return { ok: false, error: "native_command_unknown" };
      try {
        return { ok: true, value: (await answer(args)) ?? null };
      } catch (error) {
        return { ok: false, error: String(error) };
      }
    },
    listen(event: string, handler: (payload: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return () => void set.delete(handler);
    },
    onStream(id: string, handler: (frame: unknown) => void) {
      streams.set(id, handler);
      return () => void streams.delete(id);
    },
  };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
  return {
    calls,
    answer(more) {
      for (const [command, answer] of Object.entries(more)) script.set(command, answer);
    },
    emit(event, payload) {
      for (const handler of listeners.get(event) ?? []) handler(payload);
    },
    send(streamId, message) {
      const handler = streams.get(streamId);
      handler?.({ message });
      return handler !== undefined;
    },
    openStreams: () => [...streams.keys()],
    argsOf: (command) => calls.filter(([name]) => name === command).map(([, args]) => args),
    uninstall: () => void Reflect.deleteProperty(globalThis, "velmora"),
  };
}
