// The controller session's fakes (controller-session-fakes.fixture.ts) with the fake-time steps
// of its tests.
import { vi } from "vitest";
import type { Harness } from "./controller-session-fakes.fixture.js";

export * from "./controller-session-fakes.fixture.js";

/** Lets fake time pass, with the promises it settles. */
export const settle = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/** Starts the session and brings its attempt to a shown picture, with control when an epoch is given. */
export async function live(h: Harness, epoch: number | null = 4): Promise<void> {
  if (h.peers.length === 0) {
    h.session.start();
    await settle();
  }
  h.transport().offer();
  h.peer().connected();
  h.session.presented(1280, 800);
  if (epoch !== null) h.peer().controlReady(epoch);
  await settle();
}
