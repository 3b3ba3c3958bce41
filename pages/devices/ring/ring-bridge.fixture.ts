// A page bridge that plays the ring service for the ring page's tests, in the DOM and in
// Chromium: "ring_state" answers the scripted snapshot (and fails while there is none),
// "ring_action" is logged and answered by the script, and "ring-state" events are pushed
// by the test. Every other command answers null.
import { BRIDGE_GLOBAL, type NativeResult } from "../../../contract/ipc-contract.js";
import { emptyRingSnapshot, type RingRecord, type RingSlots, type RingSnapshot } from "../../../contract/ring-state.js";

export interface RingBridge {
  /** Every command in the order sent, with its arguments. */
  readonly calls: { readonly command: string; readonly args: Record<string, unknown> }[];
  /** What "ring_state" answers; null makes it fail. */
  snapshot: RingSnapshot | null;
  /** Answers "ring_action" (its value, or a throw for a refusal); by default the snapshot, and a recording's text for "record". */
  action: (args: Record<string, unknown>) => unknown;
  /** The next subscriptions fail. */
  listenFails: boolean;
  /** Sends one "ring-state" event. */
  push(payload: unknown): void;
  /** The arguments of each "ring_action" sent. */
  actions(): Record<string, unknown>[];
  /** Holds every "ring_action" answer until the returned function is called. */
  hold(): () => void;
}

function defaultAction(bridge: RingBridge, args: Record<string, unknown>): unknown {
  if (args.action === "record") return { text: bridge.snapshot?.records.find((record) => record.id === args.id)?.text ?? "" };
  return bridge.snapshot;
}

export function installRingBridge(platform: "darwin" | "linux" = "darwin", target: object = globalThis): RingBridge {
  const listeners = new Set<(payload: unknown) => void>();
  let gate: Promise<void> | null = null;
  const bridge: RingBridge = {
    calls: [],
    snapshot: null,
    action: (args) => defaultAction(bridge, args),
    listenFails: false,
    push(payload) {
      for (const listener of [...listeners]) listener(payload);
    },
    actions: () => bridge.calls.filter((call) => call.command === "ring_action").map((call) => call.args),
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
  const answer = async (command: string, args: Record<string, unknown>): Promise<NativeResult> => {
    if (command === "ring_state") return bridge.snapshot === null ? { ok: false, error: "ring_unavailable" } : { ok: true, value: bridge.snapshot };
    if (command !== "ring_action") return { ok: true, value: null };
    if (gate) await gate;
    try {
      return { ok: true, value: await bridge.action(args) };
    } catch (error) {
      return { ok: false, error: typeof error === "string" ? error : "ring_failed" };
    }
  };
  Object.defineProperty(target, BRIDGE_GLOBAL, {
    configurable: true,
    writable: true,
    value: {
      platform,
      invoke(command: string, args?: Record<string, unknown>) {
        bridge.calls.push({ command, args: { ...(args ?? {}) } });
        return answer(command, args ?? {});
      },
      listen(event: string, handler: (payload: unknown) => void) {
        if (bridge.listenFails) throw new Error("listen_failed");
        if (event !== "ring-state") return () => undefined;
        listeners.add(handler);
        return () => listeners.delete(handler);
      },
      onStream: () => () => undefined,
    },
  });
  return bridge;
}

export const RING_ACCOUNT = "acct-ring";

export function ringSlots(overrides: Partial<RingSlots> = {}): RingSlots {
  return { selected: 2, boundMask: 3, flags: 1, phoneName: "Ada's phone", macName: "Studio Mac", fresh: true, observedAt: 1, ...overrides };
}

export function ringRecord(id: string, overrides: Partial<RingRecord> = {}): RingRecord {
  return { id, state: "pending", complete: true, startUnix: 0, durationMs: 4000, retrievalRequired: false, ...overrides };
}

export function ringSnapshot(overrides: Partial<RingSnapshot> = {}, account: string = RING_ACCOUNT): RingSnapshot {
  return { ...emptyRingSnapshot(account, "en"), ...overrides };
}

/** A ring that was added and is ready on this Mac, with its last diagnostics. */
export function readyRing(overrides: Partial<RingSnapshot> = {}, account: string = RING_ACCOUNT): RingSnapshot {
  return ringSnapshot(
    {
      state: "ready",
      knownPeripheral: "peripheral-1",
      peripheral: "peripheral-1",
      battery: 80,
      slots: ringSlots(),
      diagnostics: {
        fresh: true,
        batteryMV: 3900,
        charging: false,
        full: false,
        externalPower: false,
        low: false,
        critical: false,
        lightFault: false,
        motorFault: false,
        micFault: false,
        storageFault: false,
        powerFault: false,
        opticalUnavailable: false,
      },
      ...overrides,
    },
    account,
  );
}
