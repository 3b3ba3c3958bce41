// The networking agent page store on fake dependencies: the offer and its failure texts,
// "Verify once" with a fresh and a stale verification, the cloud's refusals, the wait for the
// agent to report the key enrolled, and the notices it passes on.
import { describe, expect, it, vi } from "vitest";
import type { NetworkAgentRequestArgs, NetworkStatus } from "../../contract/network-agent.js";
import type { StepUpContextValue, StepUpResult } from "../lib/account/step-up-context.js";
import type { TokenAssurance } from "../settings/account-security/token-assurance.js";
import { enrolledKeyStorageKey, needsKeyEnrollment, NetworkAgentStore, type CloudEnrollment, type NetworkAgentStoreDeps } from "./network-agent-store.js";
import { enrollNetworkKey } from "./network-key-enrollment.js";

const NOW = 1_800_000_000_000;
const ACCOUNT = { accountId: "acct-1", deviceId: "computer-a" };
const FRESH: TokenAssurance = { aal: "aal2", totpAt: NOW - 10_000 };
const STALE: TokenAssurance = { aal: "aal2", totpAt: NOW - 400_000 };

const status = (cloud: string, keyId: string | null = "nk_1", enrolled = false) => ({ ok: true, cloud, key: { keyId, keyKind: "ed25519", enrolled }, policy: { access: "full" }, outgoing: [], incoming: [] });
const parsed = (cloud: string): NetworkStatus => ({ cloud, keyId: "nk_1", keyKind: "ed25519", enrolled: false, access: "full", outgoing: [], incoming: [] });
const PROOF = { ok: true, publicKey: "pk", keyKind: "ed25519", signature: "sig" };

function memoryStorage() {
  const items = new Map<string, string>();
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

interface Script {
  /** The agent's status answers, in turn; the last one repeats. */
  statuses?: unknown[];
  proof?: unknown;
  cloud?: CloudEnrollment[];
  assurance?: TokenAssurance[];
  fresh?: boolean;
  stepUp?: StepUpResult[];
}

function setup(script: Script = {}) {
  const statuses = [...(script.statuses ?? [status("unenrolled")])];
  const cloud = [...(script.cloud ?? [{ kind: "success", keyId: "nk_1" } as const])];
  const assurance = [...(script.assurance ?? [FRESH])];
  const stepUps = [...(script.stepUp ?? [{ outcome: "verified" } as const])];
  const requests: NetworkAgentRequestArgs[] = [];
  const storage = memoryStorage();
  const sleeps: number[] = [];
  const stepUp: StepUpContextValue = {
    available: true,
    hasTOTP: async () => true,
    isFresh: () => script.fresh ?? true,
    requestStepUp: vi.fn(async () => stepUps.shift() ?? { outcome: "cancelled" as const }),
    requestTwoFactorSetup: async () => ({ outcome: "cancelled" as const }),
  };
  const deps: NetworkAgentStoreDeps = {
    agentAccount: vi.fn(async () => null),
    agentRequest: vi.fn(async (args: NetworkAgentRequestArgs) => {
      requests.push(args);
      if (args.op === "status") return statuses.length > 1 ? statuses.shift() : statuses[0];
      if (args.op === "enroll_proof") return script.proof ?? PROOF;
      return { ok: true };
    }),
    enrollCloud: vi.fn(async () => cloud.shift() ?? { kind: "failure" as const, code: "exhausted" }),
    stepUp: () => stepUp,
    assurance: () => (assurance.length > 1 ? (assurance.shift() as TokenAssurance) : (assurance[0] as TokenAssurance)),
    storage,
    sleep: async (ms) => void sleeps.push(ms),
    now: () => NOW,
    onNotice: vi.fn(),
  };
  const store = new NetworkAgentStore(deps);
  store.setHasTOTP(true);
  // The agent's watch has reported the key unenrolled, so the offer shows.
  store.handleEvent({ kind: "status", status: parsed("unenrolled") });
  return { store, deps, requests, storage, sleeps, stepUp };
}

const ops = (requests: NetworkAgentRequestArgs[]) => requests.map((request) => request.op);

describe("the peer-to-peer offer", () => {
  it.each([
    ["no status", null, true, { kind: "none" }, "hidden"],
    ["the key enrolled", parsed("connected"), true, { kind: "none" }, "hidden"],
    ["no verified authenticator, even unenrolled", parsed("unenrolled"), false, { kind: "none" }, "hidden"],
    ["unenrolled with an authenticator", parsed("unenrolled"), true, { kind: "none" }, "offer"],
    ["an attempt in flight", parsed("unenrolled"), true, { kind: "inFlight" }, "verifying"],
  ] as const)("is %s → %s", (_name, shown, hasTOTP, attempt, kind) => {
    const { store } = setup();
    store.set({ status: shown, hasTOTP, attempt });
    expect(store.rowState("en").kind).toBe(kind);
  });

  it.each([
    [{ kind: "failed", code: "network_disabled" }, "Didn't turn on: Velmora hasn't opened peer-to-peer yet."],
    [{ kind: "agentUnavailable" }, "Didn't turn on: this Mac's network agent isn't running. Reopen Velmora."],
    [{ kind: "failed", code: "network" }, "Didn't turn on: couldn't reach the server. You can try again."],
    [{ kind: "failed", code: "step_up_not_fresh" }, "Didn't turn on. You can try again."],
    [{ kind: "needsCode" }, "Didn't turn on. You can try again."],
  ] as const)("shows the failure %j as its text", (result, text) => {
    const { store } = setup();
    store.set({ status: parsed("unenrolled"), attempt: { kind: "failed", result } });
    expect(store.rowState("en")).toEqual({ kind: "failed", text });
  });
});

describe("needsKeyEnrollment", () => {
  const base = { aal: "aal2", totpAt: NOW, now: NOW, enrolledKeyId: null, agentKeyId: "nk_1" };
  it.each([
    ["a verification just made", {}, true],
    ["one 299,999 ms old", { totpAt: NOW - 299_999 }, true],
    ["one 300,000 ms old", { totpAt: NOW - 300_000 }, false],
    ["one 59,999 ms ahead", { totpAt: NOW + 59_999 }, true],
    ["one 60,000 ms ahead", { totpAt: NOW + 60_000 }, false],
    ["the first assurance level", { aal: "aal1" }, false],
    ["no verification time", { totpAt: null }, false],
    ["no agent key", { agentKeyId: null }, false],
    ["the agent's key already enrolled", { enrolledKeyId: "nk_1" }, false],
  ])("%s → %s", (_name, change, expected) => {
    expect(needsKeyEnrollment({ ...base, ...change })).toBe(expected);
  });
});

describe("Verify once", () => {
  it("with a fresh verification goes straight to the agent and the cloud, stores the key and tells the agent", async () => {
    const { store, deps, requests, storage, stepUp } = setup({ statuses: [status("unenrolled"), status("unenrolled"), status("connected", "nk_1", true)] });
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(stepUp.requestStepUp).not.toHaveBeenCalled();
    expect(ops(requests)).toEqual(["status", "enroll_proof", "status", "status"]);
    expect(deps.enrollCloud).toHaveBeenCalledWith({ publicKey: "pk", keyKind: "ed25519", signature: "sig" });
    expect(storage.items.get(await enrolledKeyStorageKey("acct-1"))).toBe("nk_1");
    expect(deps.agentAccount).toHaveBeenLastCalledWith({ ...ACCOUNT, keyId: "nk_1" });
    expect(store.getSnapshot()).toMatchObject({ attempt: { kind: "none" }, status: { cloud: "connected" } });
  });

  it("keys the stored record by the first 8 bytes of the account's digest", async () => {
    await expect(enrolledKeyStorageKey("acct-1")).resolves.toMatch(/^velmora\.network\.enrolledKey\.[0-9a-f]{16}$/);
    expect(await enrolledKeyStorageKey("acct-1")).not.toBe(await enrolledKeyStorageKey("acct-2"));
  });

  it("with a stale verification opens the code sheet, then tries once without asking again", async () => {
    const { store, stepUp, deps } = setup({ fresh: false, assurance: [STALE] });
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(stepUp.requestStepUp).toHaveBeenCalledTimes(1);
    expect(stepUp.requestStepUp).toHaveBeenCalledWith("networkVerifyOnce");
    expect(deps.enrollCloud).not.toHaveBeenCalled();
    expect(store.getSnapshot().attempt).toEqual({ kind: "failed", result: { kind: "failed", code: "step_up_not_fresh" } });
    expect(store.rowState("en")).toEqual({ kind: "failed", text: "Didn't turn on. You can try again." });
  });

  it("after the code enrolls with the verification it brought", async () => {
    const { store, deps } = setup({ fresh: false, statuses: [status("unenrolled"), status("connected", "nk_1", true)] });
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(deps.enrollCloud).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().attempt).toEqual({ kind: "none" });
  });

  it.each([
    ["cancelled", { outcome: "cancelled" }, { kind: "none" }],
    ["unavailable", { outcome: "unavailable", code: "step_up_busy" }, { kind: "failed", result: { kind: "failed", code: "step_up_unavailable" } }],
  ] as const)("a code sheet %s leaves the attempt %j", async (_name, outcome, attempt) => {
    const { store } = setup({ fresh: false, stepUp: [outcome] });
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(store.getSnapshot().attempt).toEqual(attempt);
  });

  it("asks for the code again when the cloud wants a new step-up, but only when the try may ask", async () => {
    const { store, stepUp } = setup({ cloud: [{ kind: "failure", code: "step_up_required" }], stepUp: [{ outcome: "cancelled" }] });
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(stepUp.requestStepUp).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().attempt).toEqual({ kind: "none" });

    const again = setup({ cloud: [{ kind: "failure", code: "step_up_required" }] });
    await again.store.start(ACCOUNT);
    await again.store.run(false);
    expect(again.stepUp.requestStepUp).not.toHaveBeenCalled();
    expect(again.store.rowState("en")).toEqual({ kind: "failed", text: "Didn't turn on. You can try again." });
  });

  it.each([
    ["the cloud's refusal code", { cloud: [{ kind: "failure", code: "network_disabled" } as const] }, { kind: "failed", code: "network_disabled" }],
    ["the agent's proof error", { proof: { ok: false, error: "keychain_locked" } }, { kind: "failed", code: "keychain_locked" }],
    ["a proof without a signature", { proof: { ok: true, publicKey: "pk", keyKind: "ed25519" } }, { kind: "failed", code: "key_unavailable" }],
    ["an agent without a key", { statuses: [status("unenrolled", null)] }, { kind: "agentUnavailable" }],
  ])("fails with %s", async (_name, script, result) => {
    const { store } = setup(script);
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(store.getSnapshot().attempt).toEqual({ kind: "failed", result });
  });

  it("fails with the network text when the agent still reports the key unenrolled after 30 s", async () => {
    const { store, sleeps, requests } = setup();
    await store.start(ACCOUNT);
    await store.verifyOnce();
    expect(sleeps).toEqual(Array(60).fill(500));
    expect(ops(requests).filter((op) => op === "status")).toHaveLength(62);
    expect(store.rowState("en")).toEqual({ kind: "failed", text: "Didn't turn on: couldn't reach the server. You can try again." });
  });

  it("drops a late outcome once the account changed, and reports an enrolment that finished under another account", async () => {
    const { store, deps } = setup();
    let release: (value: CloudEnrollment) => void = () => undefined;
    vi.mocked(deps.enrollCloud).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await store.start(ACCOUNT);
    const running = store.verifyOnce();
    await vi.waitFor(() => expect(deps.enrollCloud).toHaveBeenCalled());
    await store.start({ accountId: "acct-2", deviceId: "computer-a" });
    release({ kind: "success", keyId: "nk_1" });
    await running;
    expect(store.getSnapshot().attempt).toEqual({ kind: "none" });
    expect(deps.agentAccount).not.toHaveBeenCalledWith({ ...ACCOUNT, keyId: "nk_1" });
  });

  it("does nothing while an attempt is in flight", async () => {
    const { store, deps } = setup();
    await store.start(ACCOUNT);
    store.set({ attempt: { kind: "inFlight" } });
    await store.verifyOnce();
    expect(deps.agentRequest).not.toHaveBeenCalled();
  });
});

describe("enrolment without the offer", () => {
  it("enrolls when a verification made for another purpose is fresh, and says already enrolled the next time", async () => {
    const { store, deps } = setup({ statuses: [status("unenrolled"), status("connected", "nk_1", true)] });
    await store.start(ACCOUNT);
    await expect(store.enrollIfFresh()).resolves.toEqual({ kind: "enrolled", keyId: "nk_1" });
    await expect(store.enrollIfFresh()).resolves.toEqual({ kind: "alreadyEnrolled" });
    expect(deps.enrollCloud).toHaveBeenCalledTimes(1);
  });

  it("uses the key id stored for the account when the agent does not say it is enrolled", async () => {
    const { store, storage, deps } = setup({ statuses: [status("connected", "nk_1", false)] });
    storage.items.set(await enrolledKeyStorageKey("acct-1"), "nk_1");
    await store.start(ACCOUNT);
    expect(deps.agentAccount).toHaveBeenCalledWith({ ...ACCOUNT, keyId: "nk_1" });
    await expect(store.enrollIfFresh()).resolves.toEqual({ kind: "alreadyEnrolled" });
  });

  it.each([
    ["signed out", null, { kind: "failed", code: "signed_out" }],
    ["an agent that does not answer", ACCOUNT, { kind: "agentUnavailable" }],
  ])("answers %s", async (_name, account, result) => {
    const { store, deps } = setup();
    vi.mocked(deps.agentRequest).mockRejectedValue(new Error("network_agent_unavailable"));
    await store.start(account);
    await expect(store.enrollIfFresh()).resolves.toEqual(result);
  });
});

describe("events and peer operations", () => {
  it("passes on first connections and changed keys of this account only", async () => {
    const { store, deps } = setup();
    await store.start(ACCOUNT);
    const changed = { kind: "peerKeyChanged", deviceId: "computer-p", name: "", keyId: "nk_p" } as const;
    store.handleEvent({ ...changed, accountId: "acct-2", localDeviceId: "computer-a" });
    store.handleEvent({ ...changed, accountId: "acct-1", localDeviceId: "computer-b" });
    store.handleEvent({ ...changed, accountId: "acct-1", localDeviceId: "computer-a" });
    store.handleEvent({ kind: "firstConnection", deviceId: "computer-q", name: "Studio" });
    expect(vi.mocked(deps.onNotice).mock.calls.map(([event]) => event.deviceId)).toEqual(["computer-p", "computer-q"]);
  });

  it("clears a shown attempt when the agent reports the key enrolled, and forgets the status when it goes away", () => {
    const { store } = setup();
    store.set({ attempt: { kind: "failed", result: { kind: "needsCode" } } });
    store.handleEvent({ kind: "status", status: parsed("unenrolled") });
    expect(store.getSnapshot().attempt.kind).toBe("failed");
    store.handleEvent({ kind: "status", status: parsed("connected") });
    expect(store.getSnapshot()).toMatchObject({ attempt: { kind: "none" }, status: { cloud: "connected" } });
    store.handleEvent({ kind: "unavailable" });
    expect(store.getSnapshot().status).toBeNull();
  });

  it("answers the peer operations from the agent's answers, and false or none when it fails", async () => {
    const { store, deps } = setup();
    await store.start(ACCOUNT);
    await expect(store.trustPeer("computer-p", "nk_p", "acct-2", "computer-a")).resolves.toBe(false);
    expect(deps.agentRequest).not.toHaveBeenCalled();
    await expect(store.trustPeer("computer-p", "nk_p", "acct-1", "computer-a")).resolves.toBe(true);
    await expect(store.disconnect("computer-p")).resolves.toBe(true);
    vi.mocked(deps.agentRequest).mockResolvedValueOnce({ closed: 2 });
    await expect(store.closeAll("link_disabled")).resolves.toBe(2);
    vi.mocked(deps.agentRequest).mockRejectedValue(new Error("network_agent_unavailable"));
    await expect(Promise.all([store.trustPeer("computer-p", "nk_p", "acct-1", "computer-a"), store.disconnect("computer-p"), store.closeAll("link_disabled")])).resolves.toEqual([false, false, null]);
  });

  it("sends the signed-out account line without an account", async () => {
    const { store, deps } = setup();
    await store.start(null);
    expect(deps.agentAccount).toHaveBeenCalledWith({ signedOut: true });
  });
});

describe("enrollNetworkKey", () => {
  const proof = { publicKey: "pk", keyKind: "ed25519", signature: "sig" };
  const answer = (status: number, body: string) => async () => new Response(status === 204 ? null : body, { status });

  it("posts the proof with the bearer token and this computer's device id", async () => {
    const fetch = vi.fn(answer(200, '{"keyId":"nk_1"}'));
    await expect(enrollNetworkKey({ accessToken: "tok" }, "computer-a", proof, fetch)).resolves.toEqual({ kind: "success", keyId: "nk_1" });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/v1\/network\/devices\/enroll$/);
    expect(init).toMatchObject({ method: "POST", redirect: "manual", body: JSON.stringify(proof) });
    expect(init.headers).toMatchObject({ Authorization: "Bearer tok", "X-Device-Id": "computer-a", "Content-Type": "application/json" });
  });

  it.each([
    ["401", answer(401, '{"error":"expired"}'), "unauthorized"],
    ["a refusal with its code", answer(409, '{"error":"network_disabled"}'), "network_disabled"],
    ["404 without a code", answer(404, "not json"), "unsupported"],
    ["another status without a code", answer(502, "[]"), "http_502"],
    ["success without a key id", answer(200, "{}"), "invalid_response"],
    ["a body over 16,384 characters", answer(200, `{"keyId":"${"k".repeat(16_380)}"}`), "invalid_response"],
    ["a failed request", async () => Promise.reject(new TypeError("offline")), "network"],
  ])("fails on %s", async (_name, fetch, code) => {
    await expect(enrollNetworkKey({ accessToken: "tok" }, "computer-a", proof, fetch)).resolves.toEqual({ kind: "failure", code });
  });
});
