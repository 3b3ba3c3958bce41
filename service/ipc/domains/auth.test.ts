import { describe, expect, it } from "vitest";
import type { DesktopAuth, DesktopSession } from "../../auth/desktop-session.js";
import { createWindowsSessionStore } from "../../auth/windows-session-store.js";
import type * as M from "../../composition/members.js";
import type { PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import { deferred, recordingHost, tableOver } from "../handler-table.fixture.js";

function session(account: string): DesktopSession {
  return { accessToken: `a-${account}`, refreshToken: `r-${account}`, accountIdentifier: account, email: null, expiresAt: 4_102_444_800_000 };
}

/** Every side step records itself; the terminal and the DSH cancel answer what the test says. */
function recordingServices(options: { prepare?: () => Promise<boolean>; leave?: () => Promise<boolean>; dshCancel?: () => Promise<unknown> } = {}) {
  const steps: string[] = [];
  const store = createWindowsSessionStore();
  const auth: DesktopAuth = {
    sessionStorage: () => "persistent",
    readSession: () => (steps.push("auth.read"), store.readSession()),
    writeSession: (raw) => (steps.push("auth.write"), store.writeSession(raw)),
    clearSession: () => (steps.push("auth.clear"), store.clearSession()),
  };
  const members: PartialServices = {
    auth,
    terminal: {
      prepareAccount: (account) => (steps.push(`terminal.prepare:${String(account)}`), options.prepare?.() ?? Promise.resolve(true)),
      leave: () => (steps.push("terminal.leave"), options.leave?.() ?? Promise.resolve(true)),
    },
    personalModel: { leaveAccount: () => void steps.push("personal.leave") },
    userModels: { leaveAccount: () => void steps.push("userModels.leave") },
    agentPrograms: { revoke: (owner?: number) => void steps.push(`programs.revoke:${owner ?? "all"}`) },
    bridge: { cancel: (engine?: unknown) => (steps.push(`bridge.cancel:${String(engine)}`), options.dshCancel?.() ?? Promise.resolve(null)) },
  };
  const usage: M.LocalUsageClient = {
    action: () => Promise.resolve(null),
    resume: (account) => (steps.push(`usage.resume:${account}`), Promise.resolve()),
    revoke: () => void steps.push("usage.revoke"),
  };
  return { steps, store, members, usage };
}

function setUp(options: Parameters<typeof recordingServices>[0] = {}) {
  const fakes = recordingServices(options);
  const built = tableOver(fakes.members, recordingHost(fakes.usage));
  return { ...fakes, ...built, generation: () => built.state.generation.current() };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("signing in or switching", () => {
  it("switches in order: terminal, read, models, new epoch, revocations, the awaited DSH cancel, then the write", async () => {
    const cancel = deferred<unknown>();
    const t = setUp({ dshCancel: () => cancel.promise });
    await t.store.writeSession(session("acct-a"));
    t.state.usage.client(); // the usage client exists, so it is revoked too

    const pending = t.call("auth_session_write", { session: session("ACCT-B") });
    await tick();
    expect(t.generation()).toBe(1);
    expect(t.steps).toEqual([
      "terminal.prepare:acct-b",
      "auth.read",
      "personal.leave",
      "userModels.leave",
      "programs.revoke:all",
      "usage.revoke",
      "bridge.cancel:dsh",
    ]);
    cancel.resolve(null);
    await expect(pending).resolves.toEqual({ ok: true, value: null });
    expect(t.steps.at(-1)).toBe("auth.write");
    expect((await t.store.readSession())?.accountIdentifier).toBe("acct-b");
  });

  it("changes nothing when the terminal keeps its hosted sessions", async () => {
    const t = setUp({ prepare: () => Promise.resolve(false) });
    await t.store.writeSession(session("acct-a"));
    await expect(t.call("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: false, error: "terminal_logout_cancelled" });
    expect(t.generation()).toBe(0);
    expect(t.steps).toEqual(["terminal.prepare:acct-b"]);
    expect((await t.store.readSession())?.accountIdentifier).toBe("acct-a");
  });

  it("a write for the stored account moves neither the epoch nor any revocation", async () => {
    const t = setUp();
    await t.store.writeSession(session("acct-a"));
    t.state.usage.client();
    await expect(t.call("auth_session_write", { session: { ...session("acct-a"), accessToken: "refreshed" } })).resolves.toMatchObject({ ok: true });
    expect(t.generation()).toBe(0);
    expect(t.steps).toEqual(["terminal.prepare:acct-a", "auth.read", "auth.write"]);
  });

  it("a first sign-in leaves both model services but starts no new epoch", async () => {
    const t = setUp();
    await t.call("auth_session_write", { session: session("acct-a") });
    expect(t.generation()).toBe(0);
    expect(t.steps).toEqual(["terminal.prepare:acct-a", "auth.read", "personal.leave", "userModels.leave", "auth.write"]);
  });

  // A refused session must not look like an account change to long work in flight.
  it.each([
    ["a number", 42],
    ["no session", undefined],
    ["an id with a slash", { ...session("acct-b"), accountIdentifier: "acct/b" }],
    ["an empty id", { ...session("acct-b"), accountIdentifier: "" }],
    ["no access token", { ...session("acct-b"), accessToken: "" }],
  ])("refuses %s before anything moves", async (_name, raw) => {
    const t = setUp();
    await t.store.writeSession(session("acct-a"));
    t.state.usage.client();
    await expect(t.call("auth_session_write", { session: raw })).resolves.toEqual({ ok: false, error: "auth_session_invalid" });
    expect(t.generation()).toBe(0);
    expect(t.steps).toEqual([]);
    expect((await t.store.readSession())?.accountIdentifier).toBe("acct-a");
  });

  it("a failing DSH cancel does not stop the switch", async () => {
    const t = setUp({ dshCancel: () => Promise.reject(new Error("bridge gone")) });
    await t.store.writeSession(session("acct-a"));
    await expect(t.call("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: true, value: null });
    expect((await t.store.readSession())?.accountIdentifier).toBe("acct-b");
  });
});

describe("signing out", () => {
  it("moves the epoch once the terminal agreed, even with no stored session, and revokes before clearing", async () => {
    const leave = deferred<boolean>();
    const t = setUp({ leave: () => leave.promise });
    t.state.usage.client();
    const pending = t.call("auth_session_clear");
    await tick();
    expect(t.generation()).toBe(0);
    leave.resolve(true);
    await expect(pending).resolves.toEqual({ ok: true, value: null });
    expect(t.generation()).toBe(1);
    expect(t.steps).toEqual([
      "terminal.leave",
      "programs.revoke:all",
      "usage.revoke",
      "personal.leave",
      "userModels.leave",
      "bridge.cancel:dsh",
      "auth.clear",
    ]);
  });

  it("changes nothing when the terminal keeps its hosted sessions", async () => {
    const t = setUp({ leave: () => Promise.resolve(false) });
    await t.store.writeSession(session("acct-a"));
    await expect(t.call("auth_session_clear")).resolves.toEqual({ ok: false, error: "terminal_logout_cancelled" });
    expect(t.generation()).toBe(0);
    expect((await t.store.readSession())?.accountIdentifier).toBe("acct-a");
  });

  it("a failing DSH cancel does not stop the sign-out", async () => {
    const t = setUp({ dshCancel: () => Promise.reject(new Error("bridge gone")) });
    await t.store.writeSession(session("acct-a"));
    await expect(t.call("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    expect(await t.store.readSession()).toBeNull();
  });

  it("signs in and out with only the session store built: every missing side step is skipped", async () => {
    const store = createWindowsSessionStore();
    const t = tableOver({ auth: { ...store, sessionStorage: () => "process" } });
    await expect(t.call("auth_session_write", { session: session("acct-a") })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("auth_session_write", { session: session("acct-b") })).resolves.toEqual({ ok: true, value: null });
    await expect(t.call("auth_session_clear")).resolves.toEqual({ ok: true, value: null });
    expect(t.state.generation.current()).toBe(2);
    await expect(t.call("auth_session_storage")).resolves.toEqual({ ok: true, value: "process" });
  });
});

describe("reading the session", () => {
  it("answers first and resumes the usage worker for the account after", async () => {
    const t = setUp();
    await t.store.writeSession(session("acct-a"));
    await expect(t.call("auth_session_read")).resolves.toMatchObject({ ok: true, value: { accountIdentifier: "acct-a" } });
    expect(t.steps).toEqual(["auth.read"]);
    expect(t.host.usageClients).toHaveLength(0);
    await tick();
    expect(t.steps).toEqual(["auth.read", "usage.resume:acct-a"]);
    expect(t.host.usageClients).toHaveLength(1);
  });

  it("without a session answers null and makes no client", async () => {
    const t = setUp();
    await expect(t.call("auth_session_read")).resolves.toEqual({ ok: true, value: null });
    await tick();
    expect(t.host.usageClients).toHaveLength(0);
    expect(t.state.usage.existing()).toBeNull();
  });

  it("a failing resume never reaches the page; without a usage service nothing is resumed", async () => {
    const fakes = recordingServices();
    await fakes.store.writeSession(session("acct-a"));
    const failing = tableOver(fakes.members, recordingHost({ ...fakes.usage, resume: () => Promise.reject(new Error("worker died")) }));
    const none = tableOver(fakes.members, recordingHost(null));
    await expect(failing.call("auth_session_read")).resolves.toMatchObject({ ok: true });
    await expect(none.call("auth_session_read")).resolves.toMatchObject({ ok: true });
    await tick();
    expect(failing.host.usageClients).toHaveLength(1);
    expect(none.host.usageClients).toHaveLength(1);
    expect(none.state.usage.existing()).toBeNull();
  });
});
