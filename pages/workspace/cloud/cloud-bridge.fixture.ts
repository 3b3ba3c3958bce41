// A fake page bridge for the cloud tests: it records every command with its arguments,
// answers through per-command handlers (which may hold their answer), counts how many
// commands run at once, and plays "cloud-paper" notices to the page's listeners.
import { afterEach } from "vitest";
import { BRIDGE_GLOBAL, type NativeResult } from "../../../contract/ipc-contract.js";

export interface RecordedCall {
  readonly command: string;
  readonly args: Record<string, unknown>;
}

type Handler = (args: Record<string, unknown>) => unknown;

export interface FakeCloudBridge {
  readonly calls: RecordedCall[];
  /** The most commands that were unanswered at the same moment. */
  readonly maxInFlight: number;
  answer(command: string, handler: Handler): void;
  push(payload: unknown): void;
  commands(name: string): Record<string, unknown>[];
  readonly listeners: number;
}

const DEFAULT_ANSWERS: Readonly<Record<string, Handler>> = {
  cloud_open: (args) => (args.awaitLoad !== undefined ? null : { viewId: "view-1" }),
};

export function installCloudBridge(): FakeCloudBridge {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, Handler>(Object.entries(DEFAULT_ANSWERS));
  const listeners = new Set<(payload: unknown) => void>();
  let inFlight = 0;
  let maxInFlight = 0;
  const bridge = {
    async invoke(command: string, args: Record<string, unknown> = {}): Promise<NativeResult> {
      calls.push({ command, args });
      const counted = !(command === "cloud_open" && args.awaitLoad !== undefined);
      if (counted) maxInFlight = Math.max(maxInFlight, (inFlight += 1));
      try {
        const value = await (handlers.get(command) ?? (() => null))(args);
        return { ok: true, value: value ?? null } as NativeResult;
      } catch (failure) {
        return { ok: false, error: String(failure) } as NativeResult;
      } finally {
        if (counted) inFlight -= 1;
      }
    },
    listen(event: string, handler: (payload: unknown) => void) {
      if (event !== "cloud-paper") return () => undefined;
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    onStream: () => () => undefined,
  };
  Reflect.set(globalThis, BRIDGE_GLOBAL, bridge);
  return {
    calls,
    get maxInFlight() {
      return maxInFlight;
    },
    get listeners() {
      return listeners.size;
    },
    answer: (command, handler) => void handlers.set(command, handler),
    push: (payload) => {
      for (const listener of [...listeners]) listener(payload);
    },
    commands: (name) => calls.filter((call) => call.command === name).map((call) => call.args),
  };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});

/** A snapshot payload of the dashboard, as the service process sends it. */
export function snapshotPayload(accountId: string, sessions: readonly { readonly id: string; readonly title?: string }[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, accountId, selected: sessions[0]?.id ?? "", sessions, canDeleteSessions: true, ...fields };
}
