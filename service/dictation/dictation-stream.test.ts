import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createDictationCloudStandIn, type DictationCloudStandIn, type RecogniserConnection } from "../../stand-ins/cloud/dictation-routes.js";
import { startConnectProxy, type ConnectProxy } from "../../stand-ins/connect-proxy/connect-proxy.js";
import { createDialState } from "../../velmora-origin/dial.js";
import type { DictationEvent } from "./dictation-events.js";
import { dictationEndpoint, openDictationSocket, type DictationSocketFactory } from "./dictation-socket.js";
import { createDictationStream, type DictationStreamOptions } from "./dictation-stream.js";

const SPEECH = readFileSync(new URL("./fixtures/hello-velmora.pcm", import.meta.url));

let cloud: CloudStandIn;
let recogniser: DictationCloudStandIn;
let proxy: ConnectProxy;
let folder: string;

beforeEach(async () => {
  cloud = await startCloudStandIn();
  recogniser = createDictationCloudStandIn();
  cloud.upgrade(recogniser.upgrades);
  proxy = await startConnectProxy();
  folder = mkdtempSync(path.join(tmpdir(), "dictation-stream-"));
});

afterEach(async () => {
  recogniser.close();
  await proxy.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

function factory(throughProxy: boolean): DictationSocketFactory {
  const env = { ...cloud.productConfigVariables(), VELMORA_ORIGIN_PINS: cloud.caSpkiSha256Hex, VELMORA_CC_PROXY: throughProxy ? proxy.url : "" };
  const endpoint = dictationEndpoint(env, {
    network: { ca: cloud.ca },
    state: createDialState(),
    addressFile: path.join(folder, "addresses.json"),
    telemetryFile: path.join(folder, "telemetry.json"),
  });
  return (token, handlers) => openDictationSocket(token, handlers, endpoint);
}

interface Take {
  readonly events: DictationEvent[];
  readonly stream: ReturnType<typeof createDictationStream>;
}

function take(throughProxy: boolean, options: DictationStreamOptions = {}, prompt = "Velmora, ring"): Take {
  const events: DictationEvent[] = [];
  const stream = createDictationStream(factory(throughProxy), "token-a", prompt, (event) => events.push(event), options);
  return { events, stream };
}

async function connection(): Promise<RecogniserConnection> {
  await expect.poll(() => recogniser.connections.length, { timeout: 10_000 }).toBe(1);
  return recogniser.connections[0]!;
}

/** Frames of `count` bytes each, whose first byte numbers them. */
function numbered(count: number, bytes = 2): Uint8Array[] {
  return Array.from({ length: count }, (_, index) => Buffer.alloc(bytes, index % 256));
}

const afterSettling = () => new Promise((resolve) => setTimeout(resolve, 150));

describe.each([
  ["directly", false],
  ["through the proxy", true],
])("a dictation stream %s", (_how, throughProxy) => {
  it("sends start, audio and stop in order when stop comes before the open, and ends with done only", async () => {
    // A server error event is reported but does not end the stream.
    recogniser.script({ events: [{ type: "ready", maxSeconds: 900 }, "not json", { type: "error", code: "slow" }, { type: "sentence", index: 0, text: "Hello." }], ending: "done" });
    const { stream, events } = take(throughProxy);
    stream.audio(SPEECH);
    stream.audio(Buffer.alloc(70_000, 7));
    stream.stop();
    stream.audio(Buffer.alloc(10));
    const link = await connection();
    await expect.poll(() => events.map((event) => event.kind), { timeout: 10_000 }).toEqual(["ready", "error", "sentence", "done"]);
    await link.closed;
    await afterSettling();
    expect(events.map((event) => event.kind)).toEqual(["ready", "error", "sentence", "done"]);
    expect(events[0]).toEqual({ kind: "ready", maxSeconds: 300 });
    expect(link.authorization).toBe("Bearer token-a");
    expect(link.frames[0]).toMatchObject({ kind: "text", text: '{"type":"start","prompt":"Velmora, ring","purpose":"dictation"}' });
    expect(link.frames.at(-1)).toMatchObject({ kind: "text", text: '{"type":"stop"}' });
    const audio = link.frames.slice(1, -1);
    expect(audio.every((frame) => frame.kind === "binary" && frame.bytes <= 65_536)).toBe(true);
    expect(audio.slice(-2).map((frame) => frame.bytes)).toEqual([65_536, 4_464]);
    expect(audio.reduce((sum, frame) => sum + frame.bytes, 0)).toBe(SPEECH.byteLength + 70_000);
    if (throughProxy) expect(proxy.tunnels).toHaveLength(1);
    else expect(proxy.tunnels).toEqual([]);
  });

  it.each([
    ["closes without done", { events: [{ type: "partial", text: "Hel" }], ending: "close" as const }, ["partial", "error"]],
    ["sends a message past the limit", { events: [], ending: "oversized" as const }, ["error"]],
    ["refuses the handshake with 403", { refuseWith: 403 }, ["error"]],
    ["answers the handshake with a redirect", { refuseWith: 302 }, ["error"]],
  ])("gives exactly one transport error when the recogniser %s", async (_name, script, kinds) => {
    recogniser.script(script);
    const { stream, events } = take(throughProxy);
    stream.audio(SPEECH.subarray(0, 3200));
    stream.stop();
    await expect.poll(() => events.length, { timeout: 10_000 }).toBe(kinds.length);
    await afterSettling();
    expect(events.map((event) => event.kind)).toEqual(kinds);
    expect(events.at(-1)).toEqual({ kind: "error", code: "transport_error" });
  });

  it("reports a 401 handshake as unauthorized", async () => {
    recogniser.script({ refuseWith: 401 });
    const { stream, events } = take(throughProxy);
    stream.stop();
    await expect.poll(() => events, { timeout: 10_000 }).toEqual([{ kind: "error", code: "unauthorized" }]);
    await afterSettling();
    expect(events).toHaveLength(1);
  });

  it("drops the oldest queued audio but keeps the queued start frame when it falls 300 frames behind", async () => {
    const { stream } = take(throughProxy);
    for (const frame of numbered(300)) stream.audio(frame);
    stream.stop();
    const link = await connection();
    await expect.poll(() => link.frames.at(-1)?.text, { timeout: 10_000 }).toBe('{"type":"stop"}');
    expect(link.frames[0]?.text).toContain('"type":"start"');
    // Start, audio 0..298 filled the queue; audio 299 pushed out audio 0, the stop frame audio 1.
    expect(link.frames).toHaveLength(1 + 298 + 1);
  });
});

describe("a lossless dictation stream", () => {
  it.each([
    ["the 6003rd queued frame", () => numbered(6002, 1)],
    ["audio that brings the queue to 3,840,001 bytes", () => [Buffer.alloc(3_840_000), Buffer.alloc(1)]],
  ])("fails with one transport error on %s and sends nothing", async (_name, frames) => {
    const { stream, events } = take(false, { lossless: true });
    for (const frame of frames()) stream.audio(frame);
    stream.stop();
    expect(events).toEqual([{ kind: "error", code: "transport_error" }]);
    await afterSettling();
    expect(events).toHaveLength(1);
    expect(recogniser.connections.every((link) => link.frames.length === 0)).toBe(true);
  });

  it("keeps every frame up to its bounds", async () => {
    const { stream, events } = take(false, { lossless: true });
    for (const frame of numbered(6000, 1)) stream.audio(frame);
    stream.stop();
    const link = await connection();
    await expect.poll(() => events.map((event) => event.kind), { timeout: 20_000 }).toContain("done");
    expect(link.frames).toHaveLength(6002);
    expect(link.frames.filter((frame) => frame.kind === "binary").map((frame) => frame.bytes)).toEqual(Array(6000).fill(1));
  });
});

describe("stream operations", () => {
  it("cancel emits nothing and sends nothing more; audio after stop is not sent", async () => {
    const { stream, events } = take(false);
    stream.cancel();
    stream.audio(Buffer.alloc(100));
    stream.stop();
    await afterSettling();
    expect(events).toEqual([]);
    expect(recogniser.connections.every((link) => link.frames.length === 0)).toBe(true);
  });
});
