// A ring service for voice input's tests: the test sets its take, and it records what the
// domain asks of it. Its cancel and dismiss end the take, as the ring's own service does.

import { idleDictation, type DictationPresentation } from "../../contract/dictation-state.js";
import type { DictationRing, DictationRingDeps } from "./desktop-dictation.js";

export interface FakeRing extends DictationRing {
  deps: DictationRingDeps;
  presentation: DictationPresentation;
  readonly actions: unknown[];
  readonly sessions: unknown[];
  disposed: boolean;
  take(presentation: Partial<DictationPresentation>): void;
}

export function fakeRing(): FakeRing {
  const ring: FakeRing = {
    deps: undefined as unknown as DictationRingDeps,
    presentation: { ...idleDictation(), source: "ring" } as DictationPresentation,
    actions: [],
    sessions: [],
    disposed: false,
    take(presentation: Partial<DictationPresentation>) {
      ring.presentation = { ...ring.presentation, ...presentation };
      ring.deps.changed(ring.state());
    },
    state: () => ({ presentation: ring.presentation, records: [] }),
    refresh: async () => ring.state(),
    async action(args: unknown) {
      ring.actions.push(args);
      const { action } = args as { action: string };
      if (action === "cancel" || action === "dismiss") ring.take({ phase: "idle", takeId: null });
      return ring.state();
    },
    busy: () => ring.presentation.phase !== "idle" && ring.presentation.phase !== "failed",
    setSession: async (session: unknown) => void ring.sessions.push(session),
    dispose: () => void (ring.disposed = true),
  };
  return ring;
}
