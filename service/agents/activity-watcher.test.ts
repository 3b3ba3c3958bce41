import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivitySnapshot } from "../composition/members.js";
import { fakeFetch, type FakeFetch } from "./activity-watcher.fixture.js";
import { createActivityWatcher, retryDelayMs, STREAM_IDLE_MS, WATCH_URL } from "./activity-watcher.js";
import { MAX_EVENT } from "./sse-decoder.js";

const DEVICE = "device 1/é";
const API = "https://api.test";

function snapshot(revision: number, serverEpoch = "e-1"): Record<string, unknown> {
  return { schemaVersion: 1, deviceId: DEVICE, serverEpoch, revision, engines: { claude: null, codex: null, cursor: null, grok: null } };
}

const event = (value: unknown): string => `data: ${JSON.stringify(value)}\n\n`;

function setup(options: { token?: () => Promise<string | null> } = {}) {
  const net: FakeFetch = fakeFetch();
  const emitted: (ActivitySnapshot | null)[] = [];
  const logs: string[] = [];
  const watcher = createActivityWatcher({
    fetch: net.fetch,
    accessToken: options.token ?? (async () => "token-1"),
    deviceId: async () => DEVICE,
    emit: (value) => emitted.push(value),
    log: (code) => logs.push(code),
    apiBase: API,
  });
  /** The n-th connection, once the watcher has asked for it. */
  const connection = async (index: number) => {
    await vi.waitFor(() => expect(net.connections.length).toBeGreaterThan(index));
    return net.connections[index]!;
  };
  const revisions = () => emitted.map((value) => (value === null ? null : `${value.serverEpoch as string}/${value.revision as number}`));
  return { net, watcher, emitted, logs, connection, revisions };
}

/** Lets the watcher's pending steps run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createActivityWatcher: one connection", () => {
  it("asks for the watch of this device with the token, the device id and the stream headers, refusing redirects", async () => {
    const { watcher, connection } = setup();
    watcher.start();
    const first = await connection(0);
    expect(first.url).toBe(`${API}${WATCH_URL}?deviceId=${encodeURIComponent(DEVICE)}`);
    expect(first.init).toMatchObject({
      method: "GET",
      redirect: "error",
      headers: { Authorization: "Bearer token-1", "X-Device-Id": DEVICE, "X-Velmora-Dsh": "1", Accept: "text/event-stream" },
    });
    watcher.stop();
  });

  it("accepts by server epoch and revision: an older revision of the same epoch is dropped, an equal one emitted again", async () => {
    const { watcher, connection, revisions, logs } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    first.send(event(snapshot(5)) + ": keep-alive\n" + event(snapshot(4)) + event(snapshot(5)));
    first.send(event(snapshot(4, "e-2")));
    await settle();
    expect(revisions()).toEqual(["e-1/5", "e-1/5", "e-2/4"]);
    expect(watcher.current()).toMatchObject({ serverEpoch: "e-2", revision: 4 });
    expect(logs).toEqual([]);
    watcher.stop();
  });

  it.each([
    { name: "status 503", answer: { status: 503 }, code: "activity_http_503" },
    { name: "a 3xx status", answer: { status: 302 }, code: "activity_http_302" },
    { name: "another content type", answer: { contentType: "application/json" }, code: "activity_invalid_response" },
    { name: "no body", answer: { body: false }, code: "activity_invalid_response" },
  ])("fails $name with $code and cancels the body", async ({ answer, code }) => {
    const { watcher, connection, logs, emitted } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond(answer);
    await settle();
    expect(logs).toEqual([`agent_activity:${code}`]);
    expect(emitted).toEqual([null]);
    if (answer.body !== false) expect(first.cancelled).toBe(true);
    watcher.stop();
  });

  it.each([
    { name: "an event that is not JSON", text: "data: {nope\n\n", code: "activity_invalid" },
    { name: "a snapshot of another device", text: event({ ...snapshot(1), deviceId: "other" }), code: "activity_invalid" },
    { name: "an engine outside the nine", text: event({ ...snapshot(1), engines: { claude: null, codex: null, cursor: null, grok: null, x: null } }), code: "activity_invalid" },
    { name: "an event of the largest size", text: `data:${"x".repeat(MAX_EVENT)}`, code: "activity_stream_failed" },
  ])("ends the connection on $name ($code) after what came before it", async ({ text, code }) => {
    const { watcher, connection, logs, revisions } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    first.send(event(snapshot(1)));
    first.send(text);
    await settle();
    expect(revisions()).toEqual(["e-1/1", null]);
    expect(logs).toEqual([`agent_activity:${code}`]);
    expect(first.cancelled).toBe(true);
    watcher.stop();
  });

  it("joins a character split between pieces and reads malformed bytes as replacement characters", async () => {
    const { watcher, connection, emitted } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    const bytes = new TextEncoder().encode(event({ ...snapshot(1), note: "é" }));
    const split = bytes.indexOf(0xc3) + 1;
    first.send(bytes.slice(0, split));
    first.send(bytes.slice(split));
    first.send(new Uint8Array([...new TextEncoder().encode('data: {"bad":"'), 0xff, ...new TextEncoder().encode('"}\n\n')]));
    await settle();
    expect(emitted[0]).toMatchObject({ note: "é" });
    watcher.stop();
  });
});

describe("createActivityWatcher: the loop", () => {
  it("cancels a stream silent for 45 s, any bytes re-arming the timer, and retries after 2 s", async () => {
    const { watcher, connection, logs, emitted } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1);
    first.send(": ping\n");
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1);
    expect(first.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.aborted).toBe(true);
    expect(logs).toEqual(["agent_activity:activity_stream_idle"]);
    expect(emitted).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(watcher.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await connection(1);
    watcher.stop();
  });

  it("retries a stream that ended normally after 1 s, without a log", async () => {
    const { watcher, connection, logs, net } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    first.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(net.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await connection(1);
    expect(logs).toEqual([]);
    watcher.stop();
  });

  it("backs off 2, 4 … 64 s, then 120 s for every further failure, and one good connection resets the waits", async () => {
    const { watcher, connection, net } = setup();
    watcher.start();
    const waits: number[] = [];
    const failNext = async (index: number) => {
      (await connection(index)).respond({ status: 500 });
      await settle();
    };
    const waitFor = async (index: number) => {
      let waited = 0;
      while (net.connections.length <= index) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      return waited;
    };
    for (let index = 0; index < 9; index += 1) {
      await failNext(index);
      waits.push(await waitFor(index + 1));
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 120, 120, 120].map((s) => s * 1_000));
    const good = await connection(9);
    good.respond();
    good.send(event(snapshot(1)));
    good.end();
    await settle();
    expect(await waitFor(10)).toBe(1_000);
    await failNext(10);
    expect(await waitFor(11)).toBe(2_000);
    expect(retryDelayMs(7)).toBe(120_000);
    watcher.stop();
  });

  it("stop during a pending request cancels it, emits null once and logs nothing", async () => {
    const { watcher, connection, logs, emitted, net } = setup();
    watcher.start();
    const first = await connection(0);
    watcher.stop();
    expect(first.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(emitted).toEqual([null]);
    expect(logs).toEqual([]);
    expect(net.connections).toHaveLength(1);
  });

  it("stop while reading drops the snapshot and emits null once; a stopped watcher stays quiet", async () => {
    const { watcher, connection, emitted, logs } = setup();
    watcher.start();
    const first = await connection(0);
    first.respond();
    first.send(event(snapshot(1)));
    await settle();
    watcher.stop();
    expect(watcher.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(emitted.map((value) => value && value.revision)).toEqual([1, null]);
    expect(logs).toEqual([]);
    watcher.stop();
    expect(emitted).toHaveLength(2);
  });

  it("without an access token emits null and stops running, so start begins again", async () => {
    let token: string | null = null;
    const { watcher, emitted, net, connection, logs } = setup({ token: async () => token });
    watcher.start();
    await settle();
    expect(emitted).toEqual([null]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(net.connections).toHaveLength(0);
    expect(logs).toEqual([]);
    token = "token-2";
    watcher.start();
    expect((await connection(0)).init.headers).toMatchObject({ Authorization: "Bearer token-2" });
    watcher.stop();
  });

  it("start while running changes nothing; a restart retires the older loop", async () => {
    const { watcher, connection, net, revisions } = setup();
    watcher.start();
    watcher.start();
    const first = await connection(0);
    watcher.stop();
    watcher.start();
    const second = await connection(1);
    expect(first.aborted).toBe(true);
    second.respond();
    second.send(event(snapshot(3)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.connections).toHaveLength(2);
    expect(revisions()).toEqual([null, "e-1/3"]);
    watcher.stop();
  });
});
