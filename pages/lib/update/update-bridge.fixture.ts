// A macOS page bridge for the update screens' tests and test pages: "app_update_state"
// answers the scripted states one after another (the last one again once they run out, or a
// failure code), every command is recorded, and the test pushes "app-update" and quit-gate
// events itself. It is put in place as the page's bridge global.
import { BRIDGE_GLOBAL, type NativeResult } from "../../../contract/ipc-contract.js";

export interface RecordedCall {
  readonly command: string;
  readonly args: Record<string, unknown>;
}

export interface ScriptedUpdateBridge {
  readonly calls: RecordedCall[];
  /** The arguments of each call of `command`, in order. */
  commands(command: string): Record<string, unknown>[];
  /** Hands `payload` to every listener of `event`. */
  emit(event: string, payload: unknown): void;
  /** How many listeners `event` has now. */
  listening(event: string): number;
  /** What the next "app_update_state" calls answer, replacing the rest of the script. */
  script(states: readonly unknown[]): void;
  /** Removes the bridge global again. */
  remove(): void;
}

export interface ScriptedUpdateBridgeOptions {
  /** The answers of "app_update_state" in turn; a `{ fail: code }` entry fails the call with that code. */
  readonly states?: readonly unknown[];
  readonly platform?: string;
  /** Answers of other commands, or promises of them; a thrown or rejected text fails the call with it. */
  readonly answers?: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
  /** Where the global goes (the page's window by default). */
  readonly target?: object;
}

const isFailure = (value: unknown): value is { readonly fail: string } =>
  typeof value === "object" && value !== null && typeof (value as { fail?: unknown }).fail === "string";

export function installScriptedUpdateBridge(options: ScriptedUpdateBridgeOptions = {}): ScriptedUpdateBridge {
  const target = options.target ?? globalThis;
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let states = [...(options.states ?? [])];

  const nextState = (): NativeResult => {
    const value = states.length > 1 ? states.shift() : states[0];
    if (value === undefined) return { ok: false, error: "update_unsupported" };
    return isFailure(value) ? { ok: false, error: value.fail } : { ok: true, value };
  };

  const answer = async (command: string, args: Record<string, unknown>): Promise<NativeResult> => {
    if (command === "app_update_state") return nextState();
    const scripted = options.answers?.[command];
    if (scripted === undefined) return { ok: true, value: null };
    try {
      return { ok: true, value: (await scripted(args)) ?? null };
    } catch (error) {
      return { ok: false, error: typeof error === "string" ? error : "scripted_failure" };
    }
  };

  const bridge = {
    platform: options.platform ?? "darwin",
    async invoke(command: string, args?: unknown): Promise<NativeResult> {
      const recorded = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
      calls.push({ command, args: recorded });
      return answer(command, recorded);
    },
    listen(event: string, handler: (payload: unknown) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(handler);
      return () => void set.delete(handler);
    },
    onStream: () => () => undefined,
  };
  Reflect.set(target, BRIDGE_GLOBAL, bridge);

  return {
    calls,
    commands: (command) => calls.filter((call) => call.command === command).map((call) => call.args),
    emit: (event, payload) => [...(listeners.get(event) ?? [])].forEach((handler) => handler(payload)),
    listening: (event) => listeners.get(event)?.size ?? 0,
    script(next) {
      states = [...next];
    },
    remove() {
      if (Reflect.get(target, BRIDGE_GLOBAL) === bridge) Reflect.deleteProperty(target, BRIDGE_GLOBAL);
    },
  };
}
