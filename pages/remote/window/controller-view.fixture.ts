// A controller session for the window's tests: the test publishes its snapshots, and every
// operation the window calls is recorded by name.
import { act } from "react";
import type { listenNative } from "../../lib/native.js";
import type { ControllerPhase, ControllerSnapshot } from "../controller-snapshot.js";
import { snapshotOf } from "../chrome/chrome.fixture.js";
import { RemotePointerMapper } from "../remote-pointer-mapper.js";
import type { ControllerViewSession } from "./controller-view.js";
import { fakeBridge } from "./fake-bridge.fixture.js";

export const CONNECTING: ControllerPhase = { kind: "connecting", step: "requesting", takingLonger: false };

export class FakeViewSession implements ControllerViewSession {
  readonly calls: string[] = [];
  readonly mapper = new RemotePointerMapper();
  readonly markerWanted = false;
  private current: ControllerSnapshot;
  private readonly listeners = new Set<() => void>();
  closeGate: Promise<void> = Promise.resolve();

  constructor(phase: ControllerPhase = CONNECTING) {
    this.current = snapshotOf(phase);
  }

  /** Publishes the next snapshot: the phase and fields given over the last one. */
  publish(phase: ControllerPhase | null, overrides: Partial<Record<keyof ControllerSnapshot, unknown>> = {}): void {
    this.current = { ...this.current, ...(phase === null ? {} : { phase }), ...overrides } as ControllerSnapshot;
    for (const listener of [...this.listeners]) listener();
  }

  private record = (name: string, argument?: unknown): void => {
    this.calls.push(argument === undefined ? name : `${name} ${JSON.stringify(argument)}`);
  };

  snapshot = (): ControllerSnapshot => this.current;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  listening = (): number => this.listeners.size;
  start = (): void => this.record("start");
  retry = (): void => this.record("retry");
  takeover = (): void => this.record("takeover");
  close = async (): Promise<void> => {
    this.record("close");
    await this.closeGate;
    this.record("closed");
  };
  setControlPaused = (paused: boolean): void => {
    this.record("setControlPaused", paused);
    this.publish(null, { controlPaused: paused });
  };
  selectDisplay = (id: string): void => this.record("selectDisplay", id);
  setQualityPreset = (preset: string): void => this.record("setQualityPreset", preset);
  tapPrivacy = (): void => this.record("tapPrivacy");
  setPrivacy = (settings: unknown): void => this.record("setPrivacy", settings);
  coverAgain = (): void => this.record("coverAgain");
  dismissSwitchNotice = (): void => this.record("dismissSwitchNotice");
  requestAutoUnlock = (): void => this.record("requestAutoUnlock");
  inputBufferedAmount = (): number => 0;
  sendInput = (messages: readonly unknown[]): void => this.record("sendInput", messages);
  setInputSuspended = (flag: boolean): void => this.record("setInputSuspended", flag);
  presented = (): void => undefined;
  reportViewportSize = (): void => undefined;
  /** The key that names where dictated text would go; null while input is not accepted. */
  dictationKey: string | null = null;
  dictationTargetKey = (): string | null => this.dictationKey;
  dictationText = (): boolean => false;
}

/** Page storage kept in a map; `broken` makes every read and write throw. */
export function memoryStorage(entries: Record<string, string> = {}, broken = false) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem(key: string): string | null {
      if (broken) throw new Error("storage blocked");
      return map.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      if (broken) throw new Error("storage blocked");
      map.set(key, value);
    },
  };
}

/** Commands answered by the script (a thrown value fails the call) and recorded. */
export function scriptedInvoke(answers: Record<string, (args: unknown) => unknown> = {}) {
  const bridge = fakeBridge(answers);
  const invoke = (command: string, args?: Record<string, unknown> | null): Promise<unknown> => bridge.invoke(command, args);
  return { invoke, calls: bridge.calls, args: (command: string) => bridge.commands(command).map((call) => call.args as Record<string, unknown> | null) };
}

/** The service process's pushed events as a window view hears them: `emit` delivers one inside `act`. */
export function fakeEvents() {
  const handlers = new Map<string, Set<(event: { payload: unknown }) => void>>();
  const listen = ((event: string, handler: (event: { payload: unknown }) => void) => {
    const set = handlers.get(event) ?? new Set();
    handlers.set(event, set);
    set.add(handler);
    return Promise.resolve(() => void set.delete(handler));
  }) as typeof listenNative;
  const emit = (event: string, payload?: unknown): void => act(() => [...(handlers.get(event) ?? [])].forEach((handler) => handler({ payload })));
  return { handlers, listen, emit };
}
