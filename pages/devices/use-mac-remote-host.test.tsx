// The macOS host hook over a scripted page bridge on fake timers: the enrolment on each
// account, the 2 s poll while the window is visible, pausing, retrying and refreshing, and
// answers that come back after the account changed.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../lib/update/update-bridge.fixture.js";
import { devicesNavStatus } from "./mac-remote-status.js";
import { useMacRemoteHost, type MacRemoteHostModel, type RecoverSession } from "./use-mac-remote-host.js";
import type { EnrollmentSession } from "./mac-enrollment.js";

const NOW = 1_800_000_000_000;
const GRANTED = { pausedByUser: false, permissionsGuided: false, permissions: { screenRecording: true, accessibility: true } };
const session = (account: string): EnrollmentSession => ({ accessToken: `token-${account}`, accountIdentifier: account });

let bridge: ScriptedUpdateBridge | undefined;
let model: MacRemoteHostModel | undefined;

function Probe({ current, recover, center }: { current: EnrollmentSession | null; recover: RecoverSession; center: unknown }) {
  model = useMacRemoteHost(current, recover, center);
  return null;
}

type Answers = NonNullable<Parameters<typeof installScriptedUpdateBridge>[0]>["answers"];

function start(answers: Answers, current: EnrollmentSession | null = session("a"), options: { recover?: RecoverSession; center?: unknown } = {}) {
  bridge = installScriptedUpdateBridge({ platform: "darwin", answers: { remote_host_state: () => GRANTED, read_host_status: () => ({}), ...answers } });
  const recover = options.recover ?? (async () => null);
  const mounted = mount(<Probe current={current} recover={recover} center={options.center ?? null} />);
  return {
    rerender: (next: EnrollmentSession | null) => mounted.rerender(<Probe current={next} recover={recover} center={options.center ?? null} />),
    calls: (command: string) => bridge!.commands(command),
  };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const presentation = () => model!.presentation;

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  setHidden(false);
  bridge?.remove();
  bridge = undefined;
  model = undefined;
  vi.useRealTimers();
});

describe("useMacRemoteHost", () => {
  it("makes no command call and presents signed out without a session", async () => {
    start({}, null);
    await advance(10_000);
    await act(() => model!.retryEnrollment());
    expect(bridge!.calls).toEqual([]);
    expect(presentation()).toEqual({ kind: "signedOut" });
    expect(devicesNavStatus(model!.input, "en")).toBeNull();
  });

  it("enrols without force on mount and fails after four linking answers 5 s apart", async () => {
    const { calls } = start({ remote_host_bootstrap: () => ({ phase: "linking", hostId: null, paused: false }) });
    await advance(0);
    expect(calls("remote_host_bootstrap")).toEqual([{ accessToken: "token-a", accountIdentifier: "a", force: false }]);
    expect(model!.input.phase).toEqual({ kind: "signedOut" });
    await advance(14_999);
    expect(calls("remote_host_bootstrap")).toHaveLength(3);
    expect(model!.input.phase).toEqual({ kind: "signedOut" });
    await advance(1);
    expect(presentation()).toEqual({ kind: "setupError", code: "remote_enrollment_timeout" });
    expect(calls("remote_host_bootstrap")).toHaveLength(4);
  });

  it("refreshes the session once when the helper refuses the token, then enrols with the new one", async () => {
    const recover = vi.fn(async () => session("a"));
    let refused = 0;
    const { calls } = start(
      {
        remote_host_bootstrap: (args) => {
          if (args.accessToken === "token-a" && refused++ === 0) throw "remote_host_enrollment_unauthorized";
          return { phase: "online", hostId: "host-a", paused: false };
        },
      },
      session("a"),
      { recover },
    );
    await advance(0);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(calls("remote_host_bootstrap")).toHaveLength(2);
    expect(model!.hostId).toBe("host-a");
    expect(model!.input.hasEnrollmentIntent).toBe(true);
  });

  it("shows a failed pause and retries it without force, a failed enrolment with force", async () => {
    let failWrite = true;
    let bootstrapFails = false;
    const { calls } = start({
      remote_host_bootstrap: () => {
        if (bootstrapFails) throw "remote_helper_unavailable";
        return { phase: "online", hostId: "host-a", paused: false };
      },
      write_remote_intent: () => {
        if (failWrite) throw "remote_intent_write";
        return null;
      },
    });
    await advance(0);
    await act(() => model!.setPaused(true));
    expect(calls("write_remote_intent")).toEqual([{ enrollmentIntent: true, pausedByUser: true }]);
    expect(presentation()).toEqual({ kind: "setupError", code: "remote_host_intent_write_failed" });

    bootstrapFails = true;
    await act(() => model!.retryEnrollment());
    expect(calls("remote_host_bootstrap").map((args) => args.force)).toEqual([false, false]);
    expect(presentation()).toEqual({ kind: "setupError", code: "remote_helper_unavailable" });

    bootstrapFails = false;
    await act(() => model!.retryEnrollment());
    expect(calls("remote_host_bootstrap").map((args) => args.force)).toEqual([false, false, true]);

    failWrite = false;
    const polls = calls("remote_host_state").length;
    await act(() => model!.setPaused(false));
    expect(calls("remote_host_state").length).toBe(polls + 1);
  });

  it("drops an enrolment and a poll of the previous account that answer after the change", async () => {
    const late: { resolve(value: unknown): void }[] = [];
    let stateReads = 0;
    const { rerender, calls } = start({
      remote_host_bootstrap: (args) => (args.accountIdentifier === "a" ? new Promise((resolve) => late.push({ resolve })) : { phase: "linking", hostId: null, paused: false }),
      remote_host_state: () => (++stateReads === 1 ? new Promise((resolve) => late.push({ resolve })) : GRANTED),
      read_host_status: () => ({ phase: "controlled", controllerName: "phone", hostId: "host-x" }),
    });
    await advance(0);
    expect(late).toHaveLength(2);
    rerender(session("b"));
    await advance(0);
    late[0]!.resolve({ phase: "online", hostId: "host-a", paused: false });
    late[1]!.resolve({ ...GRANTED, pausedByUser: true });
    await advance(0);
    expect(calls("remote_host_bootstrap").map((args) => args.accountIdentifier)).toEqual(["a", "b"]);
    expect(model!.input.phase).toEqual({ kind: "signedOut" });
    expect(model!.input.pausedByUser).toBe(false);
  });

  it("polls at once and every 2 s only while the window is visible, and refresh asks the directory too", async () => {
    const center = { state: { hosts: [{ id: "host-a", online: true, reachable: true, availability: null }], hostsReceivedAt: NOW }, refreshHosts: vi.fn(async () => undefined) };
    const { calls } = start({ remote_host_bootstrap: () => ({ phase: "online", hostId: "host-a", paused: false }) }, session("a"), { center });
    await advance(0);
    expect(calls("remote_host_state")).toHaveLength(1);
    expect(presentation()).toEqual({ kind: "ready" });
    await advance(4_000);
    expect([calls("remote_host_state").length, calls("read_host_status").length]).toEqual([3, 3]);
    act(() => setHidden(true));
    await advance(30_000);
    expect(calls("remote_host_state")).toHaveLength(3);
    act(() => setHidden(false));
    await advance(0);
    expect(calls("remote_host_state")).toHaveLength(4);
    // The list received at NOW no longer describes the host 30 s later.
    expect(presentation()).toEqual({ kind: "unavailable", status: "unknown" });
    await act(() => model!.refresh());
    expect(center.refreshHosts).toHaveBeenCalledTimes(1);
    expect(calls("remote_host_state")).toHaveLength(5);
  });

  it("keeps the last local state when a read fails and forgets the session when the status read fails", async () => {
    let failing = false;
    start({
      remote_host_bootstrap: () => ({ phase: "online", hostId: "host-a", paused: false }),
      remote_host_state: () => {
        if (failing) throw "remote_state_invalid_response";
        return { ...GRANTED, permissionsGuided: true };
      },
      read_host_status: () => {
        if (failing) throw "remote_host_status_unreadable";
        return { phase: "incoming", controllerName: "phone", hostId: "host-live" };
      },
    });
    await advance(0);
    expect([presentation(), model!.hostId]).toEqual([{ kind: "incoming", controller: "phone" }, "host-live"]);
    failing = true;
    await advance(2_000);
    expect([model!.input.permissionsGuided, model!.hostId, model!.input.phase]).toEqual([true, "host-a", { kind: "online" }]);
  });
});
