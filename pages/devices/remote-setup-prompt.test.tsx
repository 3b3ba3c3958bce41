// The macOS setup prompt: its input from the host's input, the step table, how the reducer
// keeps an offer and a dismissal per account, and the hook's 60 s refresh while it matters.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { macHostPhase, macRemoteModel, type LocalHostState, type MacEnrollment } from "./mac-remote-model.js";
import {
  INITIAL_REMOTE_SETUP_STATE,
  remoteSetupInput,
  remoteSetupReducer,
  remoteSetupStep,
  shouldShowRemoteSetup,
  useRemoteSetupPrompt,
  type RemoteSetupInput,
  type RemoteSetupPromptModel,
  type RemoteSetupStep,
} from "./remote-setup-prompt.js";

const ONLINE: MacEnrollment = { kind: "online", hostId: "h1" };
const local = (change: { pausedByUser?: boolean; screenRecording?: boolean; accessibility?: boolean } = {}): LocalHostState => ({
  pausedByUser: change.pausedByUser ?? false,
  permissionsGuided: false,
  permissions: { screenRecording: change.screenRecording ?? true, accessibility: change.accessibility ?? true },
});

/** The prompt's input for these host facts of `account`. */
function setup(account: string | null, enrollment: MacEnrollment, state: LocalHostState | null, observed: "ready" | "preparing" = "preparing", status: { phase: string } | null = null): RemoteSetupInput {
  const { input } = macRemoteModel(account !== null, enrollment, macHostPhase(enrollment, status), state, observed);
  return remoteSetupInput(account, input);
}

describe("the setup step", () => {
  it.each<[string, RemoteSetupInput, RemoteSetupStep]>([
    ["signed out", remoteSetupInput("acct", { authenticated: false }), "none"],
    ["paused", setup("acct", ONLINE, local({ pausedByUser: true, accessibility: false })), "none"],
    ["a session is running", setup("acct", ONLINE, local({ accessibility: false }), "ready", { phase: "controlled" }), "none"],
    ["no permission snapshot yet", setup("acct", ONLINE, null), "checking"],
    ["a permission missing", setup("acct", { kind: "pending" }, local({ screenRecording: false })), "permissions"],
    ["granted, enrolled, not seen ready", setup("acct", ONLINE, local()), "waiting"],
    ["granted, enrolled, ready", setup("acct", ONLINE, local(), "ready"), "complete"],
    ["granted but not enrolled", setup("acct", { kind: "failed", code: "x" }, local()), "enable"],
  ])("%s", (_name, input, step) => {
    expect(remoteSetupStep(input)).toBe(step);
  });

  it("takes the account and the facts only while authenticated, missing permissions sorted", () => {
    expect(remoteSetupInput("acct", { authenticated: false })).toEqual({
      accountId: null,
      hasPermissionSnapshot: false,
      isChecking: false,
      missing: [],
      enabled: false,
      paused: false,
      sessionActive: false,
      cloudReady: false,
    });
    expect(setup("acct", ONLINE, local({ screenRecording: false, accessibility: false }), "ready")).toMatchObject({ accountId: "acct", missing: ["accessibility", "screenRecording"], enabled: true, cloudReady: true });
  });
});

describe("the prompt state", () => {
  const observe = (state: typeof INITIAL_REMOTE_SETUP_STATE, input: RemoteSetupInput) => remoteSetupReducer(state, { type: "observe", input });
  const shows = (state: typeof INITIAL_REMOTE_SETUP_STATE, input: RemoteSetupInput) => shouldShowRemoteSetup(state, remoteSetupStep(input));
  const waiting = setup("a", ONLINE, local());
  const missing = setup("a", ONLINE, local({ accessibility: false }));
  const enable = setup("a", { kind: "pending" }, local());

  it("shows waiting only once the user was offered setup for this account", () => {
    const fresh = observe(INITIAL_REMOTE_SETUP_STATE, waiting);
    expect(shows(fresh, waiting)).toBe(false);
    const offered = observe(observe(fresh, enable), waiting);
    expect(shows(offered, waiting)).toBe(true);
    const otherAccount = setup("b", ONLINE, local());
    expect(shows(observe(offered, otherAccount), otherAccount)).toBe(false);
  });

  it("keeps a dismissal from permissions to enable and drops it on another account or on completion", () => {
    const dismissed = remoteSetupReducer(observe(INITIAL_REMOTE_SETUP_STATE, missing), { type: "dismiss" });
    const enabled = observe(dismissed, enable);
    expect(shows(enabled, enable)).toBe(false);
    const other = setup("b", ONLINE, local({ screenRecording: false }));
    expect(shows(observe(enabled, other), other)).toBe(true);
    const complete = observe(enabled, setup("a", ONLINE, local(), "ready"));
    expect(complete).toEqual({ accountId: "a", dismissed: false, offeredSetup: false });
    expect(shows(observe(complete, missing), missing)).toBe(true);
  });

  it("answers the same state object when nothing changed", () => {
    const once = observe(INITIAL_REMOTE_SETUP_STATE, missing);
    expect(observe(once, setup("a", ONLINE, local({ accessibility: false })))).toBe(once);
    const dismissed = remoteSetupReducer(once, { type: "dismiss" });
    expect(remoteSetupReducer(dismissed, { type: "dismiss" })).toBe(dismissed);
  });
});

describe("useRemoteSetupPrompt", () => {
  let prompt: RemoteSetupPromptModel | undefined;
  function Probe({ input, refresh }: { input: RemoteSetupInput; refresh: () => unknown }) {
    prompt = useRemoteSetupPrompt(input, refresh);
    return null;
  }
  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    act(() => setHidden(false));
    vi.useRealTimers();
  });

  it("refreshes every 60 s while it matters, ignoring failures, and stops during a remote session or while hidden", async () => {
    const refresh = vi.fn(async () => Promise.reject(new Error("remote_state_invalid_response")));
    const missing = setup("a", ONLINE, local({ accessibility: false }));
    const { rerender } = mount(<Probe input={missing} refresh={refresh} />);
    expect([prompt!.shows, prompt!.step, prompt!.missing]).toEqual([true, "permissions", ["accessibility"]]);
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(refresh).toHaveBeenCalledTimes(2);

    rerender(<Probe input={setup("a", ONLINE, local({ accessibility: false }), "ready", { phase: "controlled" })} refresh={refresh} />);
    expect([prompt!.shows, prompt!.step]).toEqual([false, "none"]);
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(refresh).toHaveBeenCalledTimes(2);

    rerender(<Probe input={missing} refresh={refresh} />);
    act(() => setHidden(true));
    expect(prompt!.shows).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("hides once dismissed and shows again from the first render of another account", () => {
    const { rerender } = mount(<Probe input={setup("a", { kind: "pending" }, local())} refresh={() => undefined} />);
    expect([prompt!.shows, prompt!.step]).toEqual([true, "enable"]);
    act(() => prompt!.dismiss());
    expect(prompt!.shows).toBe(false);
    const seen: boolean[] = [];
    function Recorder({ input }: { input: RemoteSetupInput }) {
      const model = useRemoteSetupPrompt(input, () => undefined);
      seen.push(model.shows);
      return null;
    }
    rerender(<Probe input={setup("b", { kind: "pending" }, local())} refresh={() => undefined} />);
    expect(prompt!.shows).toBe(true);
    mount(<Recorder input={setup("a", { kind: "pending" }, local())} />);
    expect(seen[0]).toBe(true);
  });
});
