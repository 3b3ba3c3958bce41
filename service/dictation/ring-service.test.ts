import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../stand-ins/cloud/cloud-route.js";
import { errorCode } from "../../shared/errors.js";
import { HARDWARE, NONCE, PERIPHERAL, SESSION_A, SESSION_B, startRingHarness, type RingHarness } from "./ring-service.fixture.js";

const CONNECTION = "7d3e2c1b-4a5f-4b6c-8d7e-9f0a1b2c3d4e";
const RECORDING = `a2${"0".repeat(30)}`;

let h: RingHarness;

beforeEach(async () => {
  h = await startRingHarness();
});

afterEach(async () => {
  await h.close();
});

const methods = async () => (await h.calls()).map((call) => call.method);
const failure = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "no failure",
    (error: unknown) => errorCode(error),
  );

describe("sessions", () => {
  it("configures the helper with the lower-cased account and reconnects a remembered ring", async () => {
    await h.ring({ knownPeripheral: PERIPHERAL });
    await h.service.setSession(SESSION_A, "de");
    expect((await h.calls()).map(({ method, params }) => [method, params])).toEqual([
      ["ring.configure", { account: "acct-a" }],
      ["ring.connect", { peripheral: PERIPHERAL, explicit: false, account: "acct-a" }],
    ]);
    expect(h.service.state()).toMatchObject({ account: "acct-a", state: "ready", peripheral: PERIPHERAL, error: null, presentation: { language: "de", source: "ring" } });
  });

  it("keeps the ring on a refreshed token, resets for another account and signs the helper out", async () => {
    await h.ring({ knownPeripheral: PERIPHERAL });
    await h.service.setSession(SESSION_A, "en");
    await h.forget();
    await h.service.setSession({ ...SESSION_A, accessToken: "token-acct-a-2" }, "fr");
    expect(await methods()).toEqual([]);
    expect(h.service.state()).toMatchObject({ state: "ready", presentation: { language: "fr" } });

    await h.service.setSession(SESSION_B, "en");
    expect(h.published.some((snapshot) => snapshot.account === "acct-b" && snapshot.state === "idle")).toBe(true);
    await h.service.setSession(null, "en");
    expect((await h.calls()).filter((call) => call.method === "ring.configure").map((call) => call.params.account)).toEqual(["acct-b", null]);
    expect(h.service.state()).toMatchObject({ account: null, state: "idle" });
    expect(await failure(h.service.refresh())).toBe("ring_signed_out");
  });

  it("a configuration answered without an epoch leaves the error unavailable", async () => {
    await h.helper.script("standIn.ring", { answers: { "ring.configure": { account: "acct-a", state: "ready" } } });
    await h.service.setSession(SESSION_A, "en");
    expect(h.service.state()).toMatchObject({ error: "unavailable", state: "idle" });
    // Without an epoch no report is for the service.
    await h.helper.script("standIn.ringEvent", { event: "ring.state", data: { account: "acct-a", state: "ready" } });
    await h.helper.script("standIn.echo", {});
    expect(h.service.state().state).toBe("idle");
  });

  it("ignores reports for another account or an old epoch", async () => {
    await h.service.setSession(SESSION_A, "en");
    const { epoch } = (await h.helper.script("standIn.ringDevice", {})) as { epoch: string };
    await h.helper.script("standIn.ringEvent", { event: "ring.state", data: { account: "acct-b", epoch, state: "bluetoothOff" } });
    // The helper moves on to a new epoch that the service never configured.
    await h.helper.script("ring.configure", { account: "acct-a" });
    await h.send("ring.state", { state: "bluetoothOff" });
    await h.helper.script("standIn.echo", {});
    expect(h.service.state().state).toBe("idle");
    await h.helper.script("standIn.ringEvent", { event: "ring.state", data: { account: "acct-a", epoch, state: "bluetoothOff" } });
    await expect.poll(() => h.service.state().state).toBe("bluetoothOff");
  });

  it("after dispose signs the helper's ring side out and hears no more events", async () => {
    await h.service.setSession(SESSION_A, "en");
    h.service.dispose();
    const published = h.published.length;
    await h.send("ring.state", { state: "ready", connection: CONNECTION });
    await expect.poll(async () => (await h.calls()).filter((call) => call.method === "ring.configure").map((call) => call.params.account)).toEqual(["acct-a", null]);
    expect(h.published).toHaveLength(published);
    expect(h.clock.waiting()).toEqual([]);
  });

  it("follows a helper restart: disconnected, then configured again with the new epoch", async () => {
    await h.service.setSession(SESSION_A, "en");
    await h.send("ring.state", { state: "ready", connection: CONNECTION });
    await expect.poll(() => h.service.state().state).toBe("ready");
    h.clock.fire(1_000);
    await h.helper.script("standIn.exit", { code: 1 }).catch(() => undefined);
    await expect.poll(() => h.helper.native.state()).not.toBe("running");
    h.clock.fire(1_000);
    expect(h.service.state().state).toBe("disconnected");
    // The client starts the helper again by itself; the watch then configures the new one.
    await expect.poll(() => h.helper.native.state(), { timeout: 5_000 }).toBe("running");
    h.clock.fire(1_000);
    await expect.poll(async () => (await methods()).includes("ring.configure")).toBe(true);
    await h.send("ring.state", { state: "ready", connection: CONNECTION });
    await expect.poll(() => h.service.state().state).toBe("ready");
  });
});

describe("authorizing a ring", () => {
  const ask = (flags: Record<string, unknown>) => h.send("ring.authorize", { connection: CONNECTION, hardwareId: HARDWARE.toLowerCase(), nonce: NONCE, ...flags });
  const settled = async () => {
    await expect.poll(async () => (await methods()).some((method) => method === "ring.authorize" || method === "ring.disconnect")).toBe(true);
    await h.helper.script("standIn.echo", {});
  };

  beforeEach(async () => {
    await h.service.setSession(SESSION_A, "en");
    await h.send("ring.state", { state: "authorizing", connection: CONNECTION });
    await expect.poll(() => h.service.state().state).toBe("authorizing");
    await h.forget();
  });

  it("authorizes the account's own claimed ring without a nonce", async () => {
    h.devices.own("acct-a", HARDWARE);
    await ask({ claimed: true, known: true });
    await settled();
    expect((await h.calls()).map(({ method, params }) => [method, params])).toEqual([["ring.authorize", { connection: CONNECTION, account: "acct-a" }]]);
    expect(h.service.state()).toMatchObject({ state: "ready", error: null });
  });

  it("binds an explicitly paired ring that is not the account's, then authorizes it with the nonce", async () => {
    await ask({ explicit: true });
    await settled();
    expect(h.devices.bindings).toEqual([{ account: "acct-a", hardwareId: HARDWARE, deviceName: "Velmora Ring Q5" }]);
    expect((await h.calls()).map(({ params }) => params)).toEqual([{ connection: CONNECTION, nonce: NONCE, account: "acct-a" }]);
  });

  it("trusts a known ring while the cloud is unreachable", async () => {
    h.devices.script("GET /api/v1/devices/me", jsonAnswer(503, {}));
    await ask({ known: true, claimed: true });
    await settled();
    expect(await methods()).toEqual(["ring.authorize"]);
  });

  it.each<[string, Record<string, unknown>, () => void]>([
    ["a repair while the cloud is unreachable", { known: true, claimed: true, repair: true }, () => h.devices.script("GET /api/v1/devices/me", jsonAnswer(503, {}))],
    ["a known ring the cloud refuses to list", { known: true, claimed: true }, () => h.devices.script("GET /api/v1/devices/me", jsonAnswer(404, {}))],
    ["a pairing the user did not choose", {}, () => undefined],
    ["a pairing without a nonce", { explicit: true, nonce: "0123" }, () => undefined],
    ["a claimed ring of another account", { explicit: true, claimed: true }, () => h.devices.own("acct-b", HARDWARE)],
    ["a repair of a ring that is not the account's", { explicit: true, repair: true }, () => undefined],
    ["a refused binding", { explicit: true }, () => h.devices.script("POST /api/v1/devices/bind", jsonAnswer(409, { ok: false }))],
    ["a failed authorization", { claimed: true }, () => h.devices.own("acct-a", HARDWARE)],
  ])("%s needs pairing and disconnects the ring", async (name, flags, arrange) => {
    arrange();
    const bound = h.devices.bindings.length;
    if (name === "a failed authorization") await h.helper.script("standIn.ring", { fail: { "ring.authorize": "ring_write_failed" } });
    await ask(flags);
    await expect.poll(async () => (await methods()).includes("ring.disconnect")).toBe(true);
    await h.helper.script("standIn.echo", {});
    expect(h.service.state()).toMatchObject({ error: "pairingRequired", state: "disconnected" });
    expect(h.devices.bindings).toHaveLength(bound);
  });

  it("drops an authorization whose account signed out meanwhile", async () => {
    h.devices.slow("GET /api/v1/devices/me", 300);
    await ask({ explicit: true });
    await h.service.setSession(SESSION_B, "en");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await methods()).filter((method) => method !== "ring.configure")).toEqual([]);
    expect(h.devices.bindings).toEqual([]);
    expect(h.service.state().error).toBeNull();
  });
});

describe("ring actions", () => {
  beforeEach(async () => {
    await h.service.setSession(SESSION_A, "en");
    await h.forget();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["another account", { account: "acct-b", action: "scan" }, "ring_account_changed"],
    ["an unknown action", { action: "format" }, "ring_invalid"],
    ["transcribe of an id not beginning a2", { action: "transcribe", id: `b2${"0".repeat(30)}` }, "ring_busy"],
    ["delete of a short id", { action: "delete", id: "a2" }, "ring_busy"],
    ["insert of an id not beginning a2", { action: "insert", id: `b2${"0".repeat(30)}` }, "ring_invalid"],
    ["record without an id", { action: "record" }, "ring_invalid"],
    ["migrationPrepare with endpoint 3", { action: "migrationPrepare", endpoint: 3 }, "ring_invalid"],
    ["recoveryErase unconfirmed", { action: "recoveryErase", confirmed: "yes", hardware: HARDWARE }, "ring_invalid"],
    ["recoveryErase without hardware", { action: "recoveryErase", confirmed: true }, "ring_invalid"],
    ["page at -1", { action: "page", offset: -1 }, "ring_invalid"],
    ["page at 1.5", { action: "page", offset: 1.5 }, "ring_invalid"],
    ["connect to no UUID", { action: "connect", peripheral: "ring-1" }, "ring_invalid"],
  ])("%s is refused before the helper is asked", async (_name, args, code) => {
    expect(await failure(h.service.action({ account: "acct-a", ...args }))).toBe(code);
    expect(await methods()).toEqual([]);
  });

  it("passes only true flags and the helper's own failures", async () => {
    await h.service.action({ account: "ACCT-A", action: "scan", enabled: "yes" });
    await h.service.action({ account: "acct-a", action: "connect", peripheral: PERIPHERAL, explicit: 1, recovery: true, migrationCode: "0A1B" });
    await h.service.action({ account: "acct-a", action: "recoveryErase", confirmed: true, hardware: HARDWARE });
    await h.helper.script("standIn.ring", { fail: { "ring.delete": "ring_storage_busy" } });
    expect(await failure(h.service.action({ account: "acct-a", action: "delete", id: RECORDING }))).toBe("ring_storage_busy");
    expect((await h.calls()).map(({ method, params }) => [method, params])).toEqual([
      ["ring.scan", { enabled: false, account: "acct-a" }],
      ["ring.connect", { peripheral: PERIPHERAL, explicit: false, migrationCode: "0A1B", recovery: true, account: "acct-a" }],
      ["ring.recoveryErase", { confirmed: true, hardware: HARDWARE, account: "acct-a" }],
      ["ring.delete", { id: RECORDING, account: "acct-a" }],
    ]);
  });

  it("answers the stored record for record and the page for page", async () => {
    await h.ring({ records: [{ id: RECORDING, state: "pending", complete: true, text: "hello", phase: "ready" }] });
    expect(await h.service.action({ account: "acct-a", action: "record", id: RECORDING })).toEqual({ id: RECORDING, state: "pending", complete: true, text: "hello", phase: "ready" });
    const page = (await h.service.action({ account: "acct-a", action: "page", offset: 20 })) as { recordsOffset: number; records: unknown[] };
    expect([page.recordsOffset, page.records.length]).toEqual([20, 1]);
  });

  it("signed out, only dismiss and cancel are allowed", async () => {
    await h.service.setSession(null, "en");
    expect(await failure(h.service.action({ action: "scan", enabled: true }))).toBe("ring_signed_out");
    expect(await h.service.action({ action: "dismiss" })).toMatchObject({ account: null, presentation: { phase: "idle" } });
  });

  it("clears the last error before an action", async () => {
    await h.helper.script("standIn.ring", { fail: { "ring.authorize": "ring_write_failed" } });
    h.devices.own("acct-a", HARDWARE);
    await h.send("ring.authorize", { connection: CONNECTION, hardwareId: HARDWARE, claimed: true, known: true });
    await expect.poll(() => h.service.state().error).toBe("pairingRequired");
    expect(await h.service.action({ account: "acct-a", action: "hapticTest" })).toMatchObject({ error: null });
  });
});
