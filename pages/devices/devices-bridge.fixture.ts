// A scripted page bridge for the devices components' tests: every command is recorded and
// answered by its handler (null without one); a handler may hold its answer in a promise,
// and a thrown or rejected text fails the command with that code; `emit` pushes an event to
// the page's listeners. It is put in place as the page's bridge global and taken away after
// each test.
import { afterEach } from "vitest";
import { BRIDGE_GLOBAL, type NativeResult } from "../../contract/ipc-contract.js";

export interface RecordedCall {
  readonly command: string;
  readonly args: Record<string, unknown>;
}

type Handler = (args: Record<string, unknown>) => unknown;

export interface DevicesBridge {
  readonly calls: RecordedCall[];
  answer(command: string, handler: Handler): void;
  /** The arguments of each call of `command`, in order. */
  commands(command: string): Record<string, unknown>[];
  /** The next answer of `command`, held until the test settles it. */
  hold(command: string): Held;
  /** Pushes `event` to every listener the page has for it. */
  emit(event: string, payload: unknown): void;
}

export interface Held {
  resolve(value?: unknown): void;
  reject(code: string): void;
}

/** `platform`: what the bridge reports, which picks the wording and the command key. */
export function installDevicesBridge(platform: "linux" | "darwin" = "linux"): DevicesBridge {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Set<{ readonly event: string; readonly handler: (payload: unknown) => void }>();
  const bridge = {
    platform,
    async invoke(command: string, args?: Record<string, unknown>): Promise<NativeResult> {
      const recorded = args ?? {};
      calls.push({ command, args: recorded });
      try {
        const value = await (handlers.get(command) ?? (() => null))(recorded);
        return { ok: true, value: value ?? null } as NativeResult;
      } catch (failure) {
        return { ok: false, error: String(failure) } as NativeResult;
      }
    },
    listen(event: string, handler: (payload: unknown) => void) {
      const entry = { event, handler };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    onStream: () => () => undefined,
  };
  Reflect.set(globalThis, BRIDGE_GLOBAL, bridge);
  return {
    calls,
    answer: (command, handler) => void handlers.set(command, handler),
    commands: (command) => calls.filter((call) => call.command === command).map((call) => call.args),
    emit(event, payload) {
      for (const entry of [...listeners]) if (entry.event === event) entry.handler(payload);
    },
    hold(command) {
      let settle: Held = { resolve: () => undefined, reject: () => undefined };
      const previous = handlers.get(command);
      handlers.set(command, () => {
        if (previous) handlers.set(command, previous);
        else handlers.delete(command);
        return new Promise((resolve, reject) => {
          settle = { resolve, reject };
        });
      });
      return { resolve: (value) => settle.resolve(value), reject: (code) => settle.reject(code) };
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});
