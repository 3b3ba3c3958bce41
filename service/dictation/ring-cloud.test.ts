import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { jsonAnswer } from "../../stand-ins/cloud/cloud-route.js";
import { createDictationCloudStandIn, type DictationCloudStandIn } from "../../stand-ins/cloud/dictation-routes.js";
import { createRingDevices, type RingDevicesStandIn } from "../../stand-ins/cloud/ring-device-routes.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { errorCode } from "../../shared/errors.js";
import type { DictationSession } from "./dictation-cloud.js";
import { createRingCloud, MAX_RING_ANSWER_BYTES, type RingCloud } from "./ring-cloud.js";

const HARDWARE = "00A1B2C3D4E5F607";
const NONCE = "0123456789abcdef0123456789ABCDEF";

let cloud: CloudStandIn;
let devices: RingDevicesStandIn;
let dictation: DictationCloudStandIn;
let session: DictationSession | undefined;
let client: RingCloud;
const signal = new AbortController().signal;

beforeEach(async () => {
  cloud = await startCloudStandIn();
  devices = createRingDevices();
  dictation = createDictationCloudStandIn();
  cloud.mount(devices.routes);
  cloud.mount(dictation.routes);
  session = { accountId: "acct-a", accessToken: "token-acct-a", deviceId: "computer-1" };
  client = createRingCloud(trustingFetch(cloud.ca), () => session, cloud.cloudApiOrigin);
});

afterEach(async () => {
  dictation.close();
  await cloud.close();
});

const failure = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "no failure",
    (error: unknown) => errorCode(error),
  );

// A JSON devices answer of exactly `size` bytes.
function paddedDevices(size: number): string {
  const head = '{"devices":[],"pad":"';
  return `${head}${"x".repeat(size - head.length - 2)}"}`;
}

describe("owned rings", () => {
  it("lists the hardware ids of well-formed devices in the cloud's order, any case", async () => {
    devices.script("GET /api/v1/devices/me", jsonAnswer(200, { devices: [{ hardwareId: "abcdef0123456789" }, { hardwareId: HARDWARE }, { name: "no id" }, "ring"] }));
    expect(await client.owned("acct-a", signal)).toEqual(["abcdef0123456789", HARDWARE]);
    const [request] = devices.requests;
    expect(request?.headers.authorization).toBe("Bearer token-acct-a");
    expect(request?.body).toBe("");
  });

  it("drops hardware ids of 15 digits and numbers", async () => {
    devices.script("GET /api/v1/devices/me", jsonAnswer(200, { devices: [{ hardwareId: "00A1B2C3D4E5F60" }, { hardwareId: 1234567890123456 }, { hardwareId: `${HARDWARE}0` }] }));
    expect(await client.owned("acct-a", signal)).toEqual([]);
  });

  it.each<[string, { status: number; body?: string }, string]>([
    ["an answer without a devices list", { status: 200, body: '{"rings":[]}' }, "ring_cloud_invalid"],
    ["a 200 answer without a body", { status: 200 }, "ring_cloud_invalid"],
    [`an answer of ${MAX_RING_ANSWER_BYTES + 1} bytes`, { status: 200, body: paddedDevices(MAX_RING_ANSWER_BYTES + 1) }, "ring_cloud_invalid"],
    ["a 401", { status: 401, body: "{}" }, "ring_signed_out"],
    ["a 500", { status: 500, body: "{}" }, "ring_cloud_unavailable"],
    ["a 404", { status: 404, body: "{}" }, "ring_binding_rejected"],
    ["a redirect", { status: 302, body: "" }, "ring_binding_rejected"],
  ])("%s fails with its code", async (_name, answer, code) => {
    devices.script("GET /api/v1/devices/me", { ...answer, headers: { "content-type": "application/json", ...(answer.status === 302 ? { location: "https://elsewhere.invalid/" } : {}) } });
    expect(await failure(client.owned("acct-a", signal))).toBe(code);
  });

  it(`reads an answer of exactly ${MAX_RING_ANSWER_BYTES} bytes`, async () => {
    devices.script("GET /api/v1/devices/me", { status: 200, body: paddedDevices(MAX_RING_ANSWER_BYTES) });
    expect(await client.owned("acct-a", signal)).toEqual([]);
  });

  it("sends nothing for another account or a fired signal, and names an answer after a switch signed out", async () => {
    expect(await failure(client.owned("acct-b", signal))).toBe("ring_signed_out");
    expect(await failure(client.owned("acct-a", AbortSignal.abort()))).toBe("ring_signed_out");
    expect(devices.requests).toHaveLength(0);
    devices.slow("GET /api/v1/devices/me", 150);
    const asked = failure(client.owned("acct-a", signal));
    setTimeout(() => (session = { accountId: "acct-b", accessToken: "token-acct-b", deviceId: "computer-1" }), 50);
    expect(await asked).toBe("ring_signed_out");
  });

  it("an unreachable cloud is unavailable", async () => {
    const origin = cloud.cloudApiOrigin;
    await cloud.close();
    const offline = createRingCloud(trustingFetch(cloud.ca), () => session, origin);
    expect(await failure(offline.owned("acct-a", signal))).toBe("ring_cloud_unavailable");
    cloud = await startCloudStandIn();
  });
});

describe("binding a ring", () => {
  it("posts the intent, then the bind with its intent id and the device name", async () => {
    await client.bind("acct-a", HARDWARE, NONCE, signal);
    expect(devices.bindings).toEqual([{ account: "acct-a", hardwareId: HARDWARE, deviceName: "Velmora Ring Q5" }]);
    const [intent, bind] = devices.requests.map((request) => ({ path: request.path, type: request.headers["content-type"], json: JSON.parse(request.body) as Record<string, unknown> }));
    expect(intent).toEqual({ path: "/api/v1/devices/bind-intents", type: "application/json", json: { hardwareId: HARDWARE, pairingNonce: NONCE } });
    expect(bind?.json).toEqual({ hardwareId: HARDWARE, pairingNonce: NONCE, intentId: expect.any(String), deviceName: "Velmora Ring Q5" });
    expect(await client.owned("acct-a", signal)).toEqual([HARDWARE]);
  });

  it.each<[number, string]>([
    [403, "ring_signed_out"],
    [409, "ring_binding_rejected"],
    [503, "ring_cloud_unavailable"],
  ])("a %i to the intent fails with %s", async (status, code) => {
    devices.script("POST /api/v1/devices/bind-intents", jsonAnswer(status, { ok: false }));
    expect(await failure(client.bind("acct-a", HARDWARE, NONCE, signal))).toBe(code);
    expect(devices.requests.map((request) => request.path)).toEqual(["/api/v1/devices/bind-intents"]);
  });

  it.each<[string, unknown]>([
    ["ok without an intent id", { ok: true }],
    ["an intent id without ok", { intentId: "i-1" }],
    ["a numeric intent id", { ok: true, intentId: 7 }],
  ])("an intent answered with %s is rejected and the bind never sent", async (_name, body) => {
    devices.script("POST /api/v1/devices/bind-intents", jsonAnswer(200, body));
    expect(await failure(client.bind("acct-a", HARDWARE, NONCE, signal))).toBe("ring_binding_rejected");
    expect(devices.requests.map((request) => request.path)).toEqual(["/api/v1/devices/bind-intents"]);
  });

  it("a bind answered without ok true is rejected", async () => {
    devices.script("POST /api/v1/devices/bind", jsonAnswer(200, { ok: false }));
    expect(await failure(client.bind("acct-a", HARDWARE, NONCE, signal))).toBe("ring_binding_rejected");
    expect(devices.bindings).toEqual([]);
  });
});

describe("polishing a ring transcript", () => {
  it("asks the dictation polish without vocabulary as category other, and keeps short texts", async () => {
    dictation.polishWith = (text) => ({ changed: true, text: `${text}.` });
    const long = "please open the ring recordings page now";
    expect(await client.polish("acct-a", long, signal)).toBe(`${long}.`);
    expect(await client.polish("acct-a", "short text", signal)).toBe("short text");
    expect(dictation.asked.map((asked) => asked.json)).toEqual([{ text: long, hotwords: [], appCategory: "other" }]);
  });
});
