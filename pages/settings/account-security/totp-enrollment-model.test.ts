import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { MfaFailure, type MfaError } from "./mfa-failure.js";
import type { MfaFactor, MfaTransport, TotpEnrollment } from "./mfa-transport.js";
import { TotpEnrollmentModel, type TotpEnrollmentDeps } from "./totp-enrollment-model.js";

// Every scripted answer arrives after this long, so a test can act while a step runs.
const LATENCY = 100;
const NEW: TotpEnrollment = { factorId: "f-new", secret: "JBSWY3DPEHPK3PXP", uri: "otpauth://totp/x", qrSvg: "<svg/>" };
const RAISED: DesktopSession = { accessToken: "raised", refreshToken: "r", accountIdentifier: "a", email: "a@example.com", expiresAt: 0 };
const CODES = ["AAAAA-11111", "BBBBB-22222"];

type Answer<T> = { value: T } | { error: unknown };
interface Script {
  factors?: Answer<MfaFactor[]>;
  enroll?: Answer<TotpEnrollment>;
  challenge?: Answer<string>;
  verify?: Answer<DesktopSession>;
  unenroll?: Answer<void>;
  codes?: Answer<readonly string[]>;
  adopt?: Answer<void>;
  token?: string | null;
}

const later = <T>(answer: Answer<T>): Promise<T> =>
  new Promise((resolve, reject) => setTimeout(() => ("error" in answer ? reject(answer.error) : resolve(answer.value)), LATENCY));
const refused = (error: MfaError) => ({ error: new MfaFailure(error) });

function harness(script: Script = {}) {
  const calls: string[] = [];
  const s = { ...script };
  const transport: MfaTransport = {
    factors: () => (calls.push("factors"), later(s.factors ?? { value: [] })),
    enroll: (_token, name) => (calls.push(`enroll ${name}`), later(s.enroll ?? { value: NEW })),
    challenge: (_token, id) => (calls.push(`challenge ${id}`), later(s.challenge ?? { value: "ch" })),
    verify: (_token, id, challenge, code) => (calls.push(`verify ${id} ${challenge} ${code}`), later(s.verify ?? { value: RAISED })),
    unenroll: (_token, id) => (calls.push(`unenroll ${id}`), later(s.unenroll ?? { value: undefined })),
  };
  const deps: TotpEnrollmentDeps = {
    transport,
    accessToken: () => (s.token === undefined ? "token" : s.token),
    adopt: (session) => (calls.push(`adopt ${session.accessToken}`), later(s.adopt ?? { value: undefined })),
    fetchRecoveryCodes: () => (calls.push("codes"), later(s.codes ?? { value: CODES })),
    friendlyName: () => "Velmora · Mac · 2026-01-02 03:04:05",
  };
  const model = new TotpEnrollmentModel(deps);
  const kinds: string[] = [];
  model.subscribe(() => kinds.push(model.step.kind));
  return { model, calls, kinds, script: s };
}

const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(LATENCY * 20));

type Harness = ReturnType<typeof harness>;
async function toScan(h: Harness) {
  void h.model.begin();
  await settle();
}
async function toCodes(h: Harness) {
  await toScan(h);
  void h.model.submit("123456");
  await settle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the enrolment model's transitions", () => {
  it.each<[string, Script, (h: Harness) => Promise<void>, string, Record<string, unknown>?]>([
    ["begin shows the new factor to scan", {}, toScan, "scan", { enrollment: NEW }],
    ["begin without a token fails with an expired session", { token: null }, toScan, "failed", { error: { kind: "sessionExpired" } }],
    ["an enrolment failure keeps its error", { enroll: refused({ kind: "unsupported" }) }, toScan, "failed", { error: { kind: "unsupported" } }],
    ["an enrolment failure of another kind counts as network", { enroll: { error: new TypeError("x") } }, toScan, "failed", { error: { kind: "network" } }],
    ["a failed factor list still enrols", { factors: refused({ kind: "network" }) }, toScan, "scan"],
    ["a verified code fetches the recovery codes", {}, toCodes, "recoveryCodes", { codes: CODES, saved: false }],
    ["a refused challenge rejects the code", { challenge: refused({ kind: "invalidCode" }) }, toCodes, "codeRejected", { enrollment: NEW, error: { kind: "invalidCode" } }],
    ["a rate-limited verification rejects the code", { verify: refused({ kind: "rateLimited", retryAfter: 30 }) }, toCodes, "codeRejected", { error: { kind: "rateLimited", retryAfter: 30 } }],
    ["a failed adoption ends with an expired session", { adopt: { error: new Error("account_reauthentication_required") } }, toCodes, "failed", { error: { kind: "sessionExpired" } }],
    ["no recovery codes are unavailable", { codes: { value: [] } }, toCodes, "recoveryUnavailable"],
    ["a failed fetch of the codes is unavailable", { codes: { error: new Error("x") } }, toCodes, "recoveryUnavailable"],
  ])("%s", async (_name, script, run, kind, carries = {}) => {
    const h = harness(script);
    await run(h);
    expect(h.model.step).toMatchObject({ kind, ...carries });
  });

  it("goes through each step of a whole enrolment in order", async () => {
    const h = harness();
    await toCodes(h);
    h.model.markSaved(true);
    h.model.finish();
    expect(h.kinds).toEqual(["preparing", "scan", "verifying", "fetchingCodes", "recoveryCodes", "recoveryCodes", "done"]);
    expect(h.calls).toEqual(["factors", "enroll Velmora · Mac · 2026-01-02 03:04:05", "challenge f-new", "verify f-new ch 123456", "adopt raised", "codes"]);
  });

  it("removes the unverified factors left from before, one after another, before enrolling", async () => {
    const h = harness({ factors: { value: [{ id: "old-1", friendlyName: null, verified: false }, { id: "kept", friendlyName: null, verified: true }, { id: "old-2", friendlyName: null, verified: false }] }, unenroll: refused({ kind: "network" }) });
    await toScan(h);
    expect(h.calls.filter((call) => !call.startsWith("enroll"))).toEqual(["factors", "unenroll old-1", "unenroll old-2"]);
    expect(h.model.step.kind).toBe("scan");
  });

  it.each<[string, (h: Harness) => Promise<void> | void, string]>([
    ["submit in intro", (h) => void h.model.submit("123456"), "intro"],
    ["finish of unsaved codes", async (h) => (await toCodes(h), h.model.finish()), "recoveryCodes"],
    ["markSaved outside the codes", async (h) => (await toScan(h), h.model.markSaved(true)), "scan"],
    ["backToScan from scan", async (h) => (await toScan(h), h.model.backToScan()), "scan"],
    ["skipRecoveryCodes in scan", async (h) => (await toScan(h), h.model.skipRecoveryCodes()), "scan"],
    ["a second begin while scanning", async (h) => (await toScan(h), void h.model.begin(), await settle()), "scan"],
  ])("ignores %s", async (_name, act, kind) => {
    const h = harness();
    await act(h);
    expect(h.model.step.kind).toBe(kind);
  });

  it.each(["12345", "1234567", "12345a", ""])("does not submit %j", async (code) => {
    const h = harness();
    await toScan(h);
    void h.model.submit(code);
    await settle();
    expect(h.model.step.kind).toBe("scan");
    expect(h.calls.some((call) => call.startsWith("challenge"))).toBe(false);
  });

  it("holds a rate-limited rejection until the wait is over, then takes a new code", async () => {
    const h = harness({ verify: refused({ kind: "rateLimited", retryAfter: 30 }) });
    await toCodes(h);
    void h.model.submit("654321");
    h.model.backToScan();
    await settle();
    // backToScan leaves any rejection; the wait ends only through rateLimitElapsed.
    expect(h.model.step.kind).toBe("scan");
    expect(h.calls.filter((call) => call.startsWith("verify"))).toHaveLength(1);

    const again = harness({ verify: refused({ kind: "rateLimited", retryAfter: 30 }) });
    await toCodes(again);
    void again.model.submit("654321");
    again.model.rateLimitElapsed();
    expect(again.model.step.kind).toBe("scan");
    again.script.verify = { value: RAISED };
    void again.model.submit("654321");
    await settle();
    expect(again.model.step.kind).toBe("recoveryCodes");
  });

  it("rateLimitElapsed does not end an invalid-code rejection", async () => {
    const h = harness({ verify: refused({ kind: "invalidCode" }) });
    await toCodes(h);
    h.model.rateLimitElapsed();
    expect(h.model.step.kind).toBe("codeRejected");
  });

  it("fetches the codes again after they did not arrive, and may skip them", async () => {
    const h = harness({ codes: { value: [] } });
    await toCodes(h);
    h.script.codes = { value: CODES };
    void h.model.retryRecoveryCodes();
    await settle();
    expect(h.model.step).toMatchObject({ kind: "recoveryCodes", codes: CODES });
    h.model.skipRecoveryCodes();
    expect(h.model.step.kind).toBe("done");
  });
});

describe("an abandoned enrolment", () => {
  it("cancel in scan removes the pending factor and goes to intro", async () => {
    const h = harness();
    await toScan(h);
    h.model.cancel();
    expect(h.model.step.kind).toBe("intro");
    expect(h.model.pendingFactor()).toBeNull();
    expect(h.calls.at(-1)).toBe("unenroll f-new");
  });

  it.each([
    ["cancel", (m: TotpEnrollmentModel) => m.cancel()],
    ["reset", (m: TotpEnrollmentModel) => m.reset()],
  ])("a factor that arrives after %s is removed at once and the model stays at intro", async (_name, abandon) => {
    const h = harness();
    void h.model.begin();
    await vi.advanceTimersByTimeAsync(LATENCY + 1); // the factor list answered; the enrolment runs
    expect(h.calls.at(-1)).toMatch(/^enroll/);
    abandon(h.model);
    await settle();
    expect(h.model.step.kind).toBe("intro");
    expect(h.calls.at(-1)).toBe("unenroll f-new");
  });

  it("a cancel during the factor list enrols nothing", async () => {
    const h = harness();
    void h.model.begin();
    h.model.cancel();
    await settle();
    expect(h.calls).toEqual(["factors"]);
    expect(h.model.step.kind).toBe("intro");
  });

  it.each<[string, Script]>([
    ["a verified code", {}],
    ["a rejected code", { verify: refused({ kind: "invalidCode" }) }],
  ])("%s that answers after a reset changes nothing", async (_name, script) => {
    const h = harness(script);
    await toScan(h);
    void h.model.submit("123456");
    h.model.reset();
    await settle();
    expect(h.model.step.kind).toBe("intro");
    expect(h.calls.some((call) => call.startsWith("adopt"))).toBe(false);
  });

  it.each<[string, Script]>([
    ["an enrolment failure", { enroll: refused({ kind: "network" }) }],
    ["a failed adoption", { adopt: { error: new Error("x") } }],
  ])("%s that answers after a cancel changes nothing", async (_name, script) => {
    const h = harness(script);
    if (script.adopt) {
      await toScan(h);
      void h.model.submit("123456");
      await vi.advanceTimersByTimeAsync(LATENCY * 2 + 1); // challenged and verified; adoption runs
    } else {
      void h.model.begin();
      await vi.advanceTimersByTimeAsync(LATENCY + 1);
    }
    h.model.cancel();
    await settle();
    expect(h.model.step.kind).toBe("intro");
  });

  it("recovery codes that arrive after a skip are dropped", async () => {
    const h = harness();
    await toScan(h);
    void h.model.submit("123456");
    await vi.advanceTimersByTimeAsync(LATENCY * 3 + 1);
    expect(h.model.step.kind).toBe("fetchingCodes");
    h.model.skipRecoveryCodes();
    await settle();
    expect(h.model.step.kind).toBe("done");
  });

  it("cancel without a token removes nothing", async () => {
    const h = harness();
    await toScan(h);
    h.script.token = null;
    h.model.cancel();
    expect(h.calls.some((call) => call.startsWith("unenroll"))).toBe(false);
    expect(h.model.step.kind).toBe("intro");
  });
});
