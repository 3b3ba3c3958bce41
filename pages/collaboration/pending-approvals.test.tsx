import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { DISPATCH_REFRESH_EVENT } from "../dispatch/quick-console-reader.js";
import { APPROVAL_POLL_FOCUSED_MS, APPROVAL_POLL_UNFOCUSED_MS, NO_PENDING_APPROVALS, type PendingApprovalCounts } from "../workspace/dispatch/approvals.js";
import { DEVICE, scriptedConsole } from "./approvals.fixture.js";
import { usePendingApprovalCounts, type PendingApprovalInput } from "./pending-approvals.js";

const SESSION = { accessToken: "token-1", accountIdentifier: "acc" } as DesktopSession;
const SESSIONS = [{ id: "vc-1", title: "", updatedAt: 0 }];
const CHROME = { "vc-1": { delegatedTargets: [`${DEVICE}|cc|s1`] } };

function renderCounts(cloud: ReturnType<typeof scriptedConsole>, initial: Partial<PendingApprovalInput> = {}) {
  const result = { current: NO_PENDING_APPROVALS as PendingApprovalCounts };
  const input = (patch: Partial<PendingApprovalInput>): PendingApprovalInput => ({
    session: SESSION,
    deviceId: DEVICE,
    enabled: true,
    sessions: SESSIONS,
    chrome: CHROME,
    selected: null,
    interactions: [],
    ...patch,
  });
  function Probe({ props }: { props: PendingApprovalInput }) {
    result.current = usePendingApprovalCounts(props, cloud.deps);
    return null;
  }
  const mounted = mount(<Probe props={input(initial)} />);
  return { result, rerender: (patch: Partial<PendingApprovalInput>) => mounted.rerender(<Probe props={input(patch)} />) };
}

let visibility: DocumentVisibilityState = "visible";
let focused = true;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const fire = (target: EventTarget, type: string) =>
  act(async () => {
    target.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  focused = true;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("usePendingApprovalCounts", () => {
  it("reads at once and every 6 s while focused, every 30 s after a blur, and at once on focus", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const { result } = renderCounts(cloud);
    await advance(0);
    expect(result.current).toEqual({ "vc-1": 1 });
    expect(cloud.reads()).toHaveLength(1);
    await advance(APPROVAL_POLL_FOCUSED_MS - 1);
    expect(cloud.reads()).toHaveLength(1);
    await advance(1);
    expect(cloud.reads()).toHaveLength(2);
    focused = false;
    await fire(window, "blur");
    await advance(APPROVAL_POLL_UNFOCUSED_MS - 1);
    expect(cloud.reads()).toHaveLength(2);
    await advance(1);
    expect(cloud.reads()).toHaveLength(3);
    await advance(APPROVAL_POLL_UNFOCUSED_MS);
    expect(cloud.reads()).toHaveLength(4);
    focused = true;
    cloud.setOpen(DEVICE, [
      { id: "q1", controlId: "c1" },
      { id: "q2", controlId: "c2" },
    ]);
    await fire(window, "focus");
    expect(cloud.reads()).toHaveLength(5);
    expect(result.current).toEqual({ "vc-1": 2 });
    await advance(APPROVAL_POLL_FOCUSED_MS);
    expect(cloud.reads()).toHaveLength(6);
  });

  it("reads at once, forced, on the dispatch refresh event and on becoming visible; nothing while hidden", async () => {
    const cloud = scriptedConsole();
    renderCounts(cloud);
    await advance(0);
    cloud.holdNextRead();
    await fire(window, DISPATCH_REFRESH_EVENT);
    expect(cloud.reads()).toHaveLength(2);
    await fire(window, DISPATCH_REFRESH_EVENT);
    expect(cloud.reads()).toHaveLength(3);
    expect(cloud.reads()[1]!.signal?.aborted).toBe(true);
    cloud.holdNextRead();
    await fire(window, "focus");
    visibility = "hidden";
    await fire(document, "visibilitychange");
    expect(cloud.reads().at(-1)!.signal?.aborted).toBe(true);
    const hiddenCount = cloud.reads().length;
    await advance(APPROVAL_POLL_UNFOCUSED_MS * 2);
    await fire(window, DISPATCH_REFRESH_EVENT);
    expect(cloud.reads()).toHaveLength(hiddenCount);
    visibility = "visible";
    await fire(document, "visibilitychange");
    expect(cloud.reads()).toHaveLength(hiddenCount + 1);
  });

  it("never starts a timed read while one is under way", async () => {
    const cloud = scriptedConsole();
    cloud.holdNextRead();
    renderCounts(cloud);
    // The timer at 6 s finds the first read still under way (its own limit is 10 s).
    await advance(APPROVAL_POLL_FOCUSED_MS);
    expect(cloud.reads()).toHaveLength(1);
    cloud.releaseHeld();
    await advance(APPROVAL_POLL_FOCUSED_MS);
    expect(cloud.reads()).toHaveLength(2);
  });

  it("keeps the known requests after a failed read, clears them for a new scope, and counts nothing while disabled", async () => {
    const cloud = scriptedConsole();
    cloud.setOpen(DEVICE, [{ id: "q1", controlId: "c1" }]);
    const view = renderCounts(cloud);
    await advance(0);
    cloud.failNextRead();
    await advance(APPROVAL_POLL_FOCUSED_MS);
    expect(view.result.current).toEqual({ "vc-1": 1 });
    cloud.holdNextRead();
    view.rerender({ session: { ...SESSION, accountIdentifier: "other" } });
    await advance(0);
    expect(view.result.current).toEqual({});
    view.rerender({ enabled: false, interactions: [{ id: "n1", kind: "approval" }], selected: "vc-1" });
    await advance(APPROVAL_POLL_UNFOCUSED_MS);
    expect(view.result.current).toBe(NO_PENDING_APPROVALS);
  });

  it("polls nothing without a device", async () => {
    const cloud = scriptedConsole();
    renderCounts(cloud, { deviceId: "" });
    await advance(APPROVAL_POLL_UNFOCUSED_MS);
    expect(cloud.reads()).toHaveLength(0);
  });
});
