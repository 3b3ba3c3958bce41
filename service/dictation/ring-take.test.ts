import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RingSnapshot } from "../../contract/ring-state.js";
import { createDialState } from "../../velmora-origin/dial.js";
import { dictationEndpoint, openDictationSocket } from "./dictation-socket.js";
import { fakeRecogniser, RECOGNISED, SESSION_A, startRingHarness, type FakeRecogniser, type RingHarness } from "./ring-service.fixture.js";

const SPEECH = fileURLToPath(new URL("./fixtures/hello-velmora.pcm", import.meta.url));
const SHORT = fileURLToPath(new URL("./fixtures/stop.pcm", import.meta.url));
const CONNECTION = "7d3e2c1b-4a5f-4b6c-8d7e-9f0a1b2c3d4e";
const FIRST = `a2${"1".repeat(30)}`;
const SECOND = `a2${"2".repeat(30)}`;

let h: RingHarness;
let recogniser: FakeRecogniser;
let live = true;

async function ready(harness: RingHarness): Promise<void> {
  await harness.service.setSession(SESSION_A, "en");
  await harness.ring({ state: "ready", connection: CONNECTION, records: [{ id: FIRST, state: "pending", complete: true, fixture: SHORT }, { id: SECOND, state: "pending", complete: true }] });
  await harness.send("ring.state", { state: "ready", connection: CONNECTION });
  await expect.poll(() => harness.service.state().state).toBe("ready");
  await harness.forget();
  harness.published.length = 0;
}

beforeEach(async () => {
  recogniser = fakeRecogniser();
  live = true;
  h = await startRingHarness({ socket: recogniser.factory, allowLive: () => live });
  await ready(h);
});

afterEach(async () => {
  await h.close();
});

function label(snapshot: RingSnapshot): string {
  const { phase, solid } = snapshot.presentation;
  if (phase === "failed") return `failed:${snapshot.error}`;
  if (phase === "committed") return `committed:${solid}`;
  return phase;
}

function timeline(): string[] {
  const labels: string[] = [];
  for (const snapshot of h.published) if (labels.at(-1) !== label(snapshot)) labels.push(label(snapshot));
  return labels;
}

const methods = async () => (await h.calls()).map((call) => call.method);
/** A round trip through the helper: every event it sent before has been handled. */
const flush = () => h.helper.script("standIn.echo", {});
const record = (options: Record<string, unknown> = {}) => h.helper.script("standIn.ringRecording", { id: FIRST, live: true, connection: CONNECTION, fixture: SHORT, ...options });
const audio = (bytes: number, sequence: number, id = FIRST) => h.send("ring.audio", { id, connection: CONNECTION, sequence, pcmBase64: Buffer.alloc(bytes, 1).toString("base64") });
const settled = (phase: string) => expect.poll(() => h.service.state().presentation.phase, { timeout: 5_000 }).toBe(phase);

describe("a live ring recording", () => {
  it("streams, stores the text on the ring, then types it into the captured field", async () => {
    await record();
    await settled("committed");
    expect(timeline()).toEqual(["listening", "drafting", "finishing", `committed:${RECOGNISED}`]);
    const calls = await methods();
    expect(calls.slice(0, 2)).toEqual(["ring.target.capture", "ring.target.release"]);
    expect(calls.indexOf("ring.transcript")).toBeLessThan(calls.indexOf("ring.prepareInsertion"));
    expect(calls.slice(calls.indexOf("ring.prepareInsertion"))).toEqual(["ring.prepareInsertion", "ring.target.insert", "ring.finishInsertion", "ring.target.cancel", "ring.status"]);
    expect(recogniser.connections[0]?.frames[0]).toBe('{"type":"start","prompt":"","purpose":"dictation"}');
    expect(h.service.state()).toMatchObject({ error: null, records: [{ id: FIRST, text: RECOGNISED, phase: "inserted" }, { id: SECOND }] });
    expect(h.service.busy()).toBe(false);
  });

  it("is refused with deliveryFailed while a dictation take runs", async () => {
    live = false;
    await record({ release: false, end: false });
    await flush();
    expect(await methods()).toEqual(["ring.deliveryFailed"]);
    expect(h.published).toEqual([]);
  });

  it("a second begin fails the first with nextRecording and starts the second", async () => {
    await record({ release: false, end: false });
    await h.send("ring.begin", { id: SECOND, live: true, connection: CONNECTION });
    await flush();
    expect(h.service.state().presentation).toMatchObject({ phase: "listening", takeId: SECOND });
    expect(timeline()).toEqual(["listening", "failed:nextRecording", "listening"]);
    expect((await h.calls()).filter((call) => call.method === "ring.deliveryFailed").map((call) => call.params.id)).toEqual([FIRST]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ["a chunk of 12,160 bytes", () => audio(12_160, 0), "listening"],
    ["a chunk of 650 bytes", () => audio(650, 0), "failed:audioGap"],
    ["a chunk of 12,800 bytes", () => audio(12_800, 0), "failed:audioGap"],
    ["a chunk out of sequence", () => audio(640, 1), "failed:audioGap"],
    ["an empty chunk", () => audio(0, 0), "failed:audioGap"],
    ["Base64 that does not encode back the same", () => h.send("ring.audio", { id: FIRST, connection: CONNECTION, sequence: 0, pcmBase64: `${Buffer.alloc(640, 1).toString("base64")}\n` }), "failed:audioGap"],
    ["a chunk of another connection", () => h.send("ring.audio", { id: FIRST, connection: "00000000-0000-4000-8000-000000000000", sequence: 0, pcmBase64: "AAA=" }), "listening"],
  ])("%s", async (_name, send, outcome) => {
    await record({ fixture: undefined, release: false, end: false });
    await send();
    await flush();
    expect(timeline().at(-1)).toBe(outcome);
  });

  it("fails with audioGap past 120 s of audio", async () => {
    await record({ fixture: undefined, release: false, end: false });
    // 315 chunks of 12,160 bytes are 3,830,400 bytes; a 316th passes 3,840,000.
    for (let sequence = 0; sequence < 315; sequence++) await audio(12_160, sequence);
    await flush();
    expect(h.service.state().presentation.phase).toBe("listening");
    await audio(12_160, 315);
    await flush();
    expect(h.service.state().error).toBe("audioGap");
  });

  it.each<[string, number, string]>([
    ["no final text 12 s after the end", 12_000, "recognition"],
    ["still recording 150 s after the begin", 150_000, "recordingTimeout"],
  ])("%s fails", async (_name, delay, code) => {
    recogniser.onStop = null;
    await record({ end: delay === 12_000 });
    await flush();
    expect(h.service.state().presentation.phase).toBe("drafting");
    h.clock.fire(delay);
    expect(h.service.state()).toMatchObject({ error: code, presentation: { phase: "failed", failure: "targetChanged" } });
    expect(await methods()).toContain("ring.deliveryFailed");
  });

  it("done before the end fails with recognition; an error with network; a quota event with quota", async () => {
    for (const [message, code] of [
      [{ type: "done" }, "recognition"],
      [{ type: "error", code: "stt_busy" }, "network"],
      [{ type: "quota", code: "dictation_quota_exhausted" }, "quota"],
    ] as const) {
      await record({ release: false, end: false });
      await flush();
      recogniser.connections.at(-1)?.say(message);
      expect(h.service.state()).toMatchObject({ error: code, presentation: { failure: code === "network" ? "network" : "targetChanged" } });
    }
  });

  it("the helper's cancel fails it with interrupted; a report off ready with disconnected", async () => {
    await record({ release: false, end: false });
    await h.send("ring.cancel", { id: FIRST });
    await flush();
    expect(h.service.state().error).toBe("interrupted");
    await record({ release: false, end: false });
    await h.send("ring.state", { state: "connecting", connection: CONNECTION });
    await flush();
    expect(h.service.state().error).toBe("disconnected");
  });

  it("a helper lost during the take fails it with disconnected", async () => {
    h.clock.fire(1_000);
    await record({ release: false, end: false });
    await flush();
    await h.helper.script("standIn.exit", { code: 1 }).catch(() => undefined);
    await expect.poll(() => h.helper.native.state()).not.toBe("running");
    h.clock.fire(1_000);
    expect(h.service.state()).toMatchObject({ state: "disconnected", error: "disconnected", presentation: { phase: "failed", takeId: FIRST } });
    expect(h.service.busy()).toBe(false);
  });

  it("a field no longer valid at the release ends failed after the text was stored on the ring", async () => {
    await h.helper.script("standIn.ring", { answers: { "ring.target.release": { valid: false } } });
    await record();
    await settled("failed");
    expect(h.service.state()).toMatchObject({ error: "targetChanged", records: [{ id: FIRST, text: RECOGNISED, phase: "ready" }, { id: SECOND }] });
    const calls = await methods();
    expect(calls).toContain("ring.transcript");
    expect(calls).not.toContain("ring.target.insert");
    expect(calls.at(-1)).toBe("ring.deliveryFailed");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["unchanged", { answers: { "ring.target.insert": { outcome: "unchanged" } } }, "failed:unchanged"],
    ["uncertain", { answers: { "ring.target.insert": { outcome: "uncertain" } } }, "failed:uncertain"],
    ["a failed insert call", { fail: { "ring.target.insert": "ring_target_gone" } }, "failed:uncertain"],
    ["an answer of another outcome", { answers: { "ring.target.insert": { outcome: "typed" } } }, "failed:uncertain"],
  ])("an insertion answered %s", async (_name, script, outcome) => {
    await h.helper.script("standIn.ring", script);
    await record();
    await settled("failed");
    expect(timeline().at(-1)).toBe(outcome);
    expect((await h.calls()).find((call) => call.method === "ring.finishInsertion")?.params.outcome).toBe(outcome.slice("failed:".length));
  });

  it("a prepared text that differs from the recognised one fails with recognition and types nothing", async () => {
    await h.helper.script("standIn.ring", { answers: { "ring.prepareInsertion": { placement: "p-1", text: "something else" } } });
    await record();
    await settled("failed");
    expect(h.service.state().error).toBe("recognition");
    expect(await methods()).not.toContain("ring.target.insert");
  });

  it("the user's cancel ends a live take and reports it to the helper", async () => {
    await record({ release: false, end: false });
    await flush();
    await h.service.action({ account: "acct-a", action: "cancel", id: SECOND });
    expect(h.service.busy()).toBe(true);
    await h.service.action({ account: "acct-a", action: "cancel" });
    expect(h.service.busy()).toBe(false);
    expect(h.service.state()).toMatchObject({ error: null, presentation: { phase: "idle", takeId: null } });
    await expect.poll(methods).toEqual(expect.arrayContaining(["ring.deliveryFailed", "ring.target.cancel"]));
  });
});

describe("a replayed recording", () => {
  it("ends failed with error null and its text stored on the ring", async () => {
    await h.service.action({ account: "acct-a", action: "transcribe", id: FIRST });
    await settled("failed");
    expect(timeline()).toEqual(["listening", "drafting", "finishing", "failed:null"]);
    expect(h.service.state().records[0]).toMatchObject({ id: FIRST, text: RECOGNISED });
    const calls = await methods();
    expect(calls).not.toContain("ring.target.capture");
    expect(calls).not.toContain("ring.deliveryFailed");
  });

  it("an unasked replay begin is ignored, and transcribe is refused while a take runs", async () => {
    await h.send("ring.begin", { id: FIRST, live: false });
    await flush();
    expect(h.published).toEqual([]);
    await record({ release: false, end: false });
    await flush();
    await expect(h.service.action({ account: "acct-a", action: "transcribe", id: SECOND })).rejects.toThrow("ring_busy");
    await expect(h.service.action({ account: "acct-a", action: "retrieve", id: FIRST })).rejects.toThrow("ring_busy");
    await expect(h.service.action({ account: "acct-a", action: "migrationPrepare", endpoint: 1 })).rejects.toThrow("ring_invalid");
  });
});

describe("a stored insertion", () => {
  const stored = async (phase: string, text = "stored text of the ring") => {
    await h.ring({ records: [{ id: SECOND, state: "pending", complete: true, text, phase }] });
  };

  it("waits 3 s for the user to choose the field, then types the stored text", async () => {
    await stored("ready");
    expect(await h.service.action({ account: "acct-a", action: "insert", id: SECOND })).toMatchObject({ presentation: { phase: "idle" } });
    await expect.poll(() => h.service.state().presentation.solid).toBe("Choose an input field within 3 seconds");
    expect(h.service.state().presentation.phase).toBe("finishing");
    expect(await methods()).toEqual(["ring.record"]);
    h.clock.fire(3_000);
    await settled("committed");
    expect(await methods()).toEqual([
      "ring.record",
      "ring.target.capture",
      "ring.target.release",
      "ring.prepareInsertion",
      "ring.target.insert",
      "ring.finishInsertion",
      "ring.target.cancel",
      "ring.status",
    ]);
    expect(h.service.state().presentation.solid).toBe("stored text of the ring");
  });

  it.each<[string, () => Promise<void>]>([
    ["a record not in phase ready", () => stored("inserted")],
    ["a record that does not exist", () => h.ring({ records: [] })],
    [
      "a take running",
      async () => {
        await record({ release: false, end: false });
        await flush();
      },
    ],
  ])("%s answers the snapshot, then sets targetChanged without a take", async (_name, arrange) => {
    await arrange();
    const running = h.service.state().presentation.phase;
    expect(await h.service.action({ account: "acct-a", action: "insert", id: SECOND })).toMatchObject({ error: null });
    await expect.poll(() => h.service.state().error).toBe("targetChanged");
    expect(h.service.state().presentation.phase).toBe(running);
  });

  it("a prepared text that differs fails with targetChanged and types nothing", async () => {
    await stored("ready");
    await h.helper.script("standIn.ring", { answers: { "ring.prepareInsertion": { placement: "p-1", text: "other" } } });
    await h.service.action({ account: "acct-a", action: "insert", id: SECOND });
    await expect.poll(() => h.service.state().presentation.phase).toBe("finishing");
    h.clock.fire(3_000);
    await settled("failed");
    expect(h.service.state().error).toBe("targetChanged");
    expect(await methods()).not.toContain("ring.target.insert");
  });

  it("a capture without a token fails with targetChanged", async () => {
    await stored("ready");
    await h.helper.script("standIn.ring", { answers: { "ring.target.capture": {} } });
    await h.service.action({ account: "acct-a", action: "insert", id: SECOND });
    await expect.poll(() => h.service.state().presentation.phase).toBe("finishing");
    h.clock.fire(3_000);
    await settled("failed");
    expect(await methods()).not.toContain("ring.target.release");
  });
});

describe("a live take over the stand-ins", () => {
  let folder: string;

  beforeEach(async () => {
    await h.close();
    folder = mkdtempSync(path.join(tmpdir(), "ring-take-"));
    h = await startRingHarness({
      socketFor: (cloud) => {
        const env = { ...cloud.productConfigVariables(), VELMORA_ORIGIN_PINS: cloud.caSpkiSha256Hex, VELMORA_CC_PROXY: "" };
        const endpoint = dictationEndpoint(env, { network: { ca: cloud.ca }, state: createDialState(), addressFile: path.join(folder, "addresses.json"), telemetryFile: path.join(folder, "telemetry.json") });
        return (token, handlers) => openDictationSocket(token, handlers, endpoint);
      },
    });
    h.dictation.defaultScript = { events: [{ type: "ready" }, { type: "final", text: "Hello Velmora, open the ring." }], ending: "done" };
    await ready(h);
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("reaches committed with the recognised text typed, stored on the record before the insertion began", async () => {
    await record({ fixture: SPEECH, chunkBytes: 12_160 });
    await settled("committed");
    expect(h.service.state().presentation.solid).toBe("Hello Velmora, open the ring.");
    const calls = await h.calls();
    const stored = calls.findIndex((call) => call.method === "ring.transcript");
    expect(calls[stored]?.params).toMatchObject({ id: FIRST, text: "Hello Velmora, open the ring." });
    expect(stored).toBeLessThan(calls.findIndex((call) => call.method === "ring.prepareInsertion"));
    expect(((await h.helper.script("standIn.ringDevice", {})) as { typed: string[] }).typed).toEqual(["Hello Velmora, open the ring."]);
    // The whole fixture reached the recogniser, cut to whole 20 ms steps.
    const frames = h.dictation.connections[0]?.frames ?? [];
    expect(frames.filter((frame) => frame.kind === "binary").reduce((sum, frame) => sum + frame.bytes, 0)).toBe(Math.floor(68_130 / 640) * 640);
    expect(h.dictation.connections[0]?.authorization).toBe("Bearer token-acct-a");
  });
});
