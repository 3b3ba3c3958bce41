import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createDictationCloudStandIn, type DictationCloudStandIn } from "../../stand-ins/cloud/dictation-routes.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { createVoiceClips, type VoiceClipsStandIn } from "../../stand-ins/cloud/voice-clip-routes.js";
import { acceptedPolish, createDictationCloud, parseDictationQuota, polishWords, type DictationCloud, type DictationSession } from "./dictation-cloud.js";

const SPEECH = readFileSync(new URL("./fixtures/hello-velmora.pcm", import.meta.url));
const TAKE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const LONG_TEXT = "this sentence is long enough to be polished";

describe("parseDictationQuota", () => {
  it.each<[unknown, unknown]>([
    [{ plan: "pro", remainingSeconds: 0 }, { unlimited: true }],
    [{ plan: "free", remainingSeconds: 59 }, { unlimited: false, minutes: 0 }],
    [{ remainingSeconds: 125.5 }, { unlimited: false, minutes: 2 }],
    [{ remainingSeconds: -30 }, { unlimited: false, minutes: 0 }],
    [{ remainingSeconds: "600" }, undefined],
    [{ remainingSeconds: Number.POSITIVE_INFINITY }, undefined],
    [{ plan: "team" }, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseDictationQuota(value)).toEqual(expected);
  });
});

describe("polishWords", () => {
  it.each<[string, string[], string[]]>([
    ["trims, drops blanks and exact duplicates", [" Velmora ", "", "  ", "velmora", "Velmora", "ring"], ["Velmora", "velmora", "ring"]],
    ["drops words over 40 graphemes", ["a".repeat(41), "👍".repeat(40)], ["👍".repeat(40)]],
    ["keeps the first 100", Array.from({ length: 120 }, (_, i) => `w${i}`), Array.from({ length: 100 }, (_, i) => `w${i}`)],
  ])("%s", (_name, words, expected) => {
    expect(polishWords(words)).toEqual(expected);
  });
});

describe("the polish answer's bounds", () => {
  const input = "a".repeat(100);
  it.each<[string, unknown, string | undefined]>([
    ["10 graphemes for 100", { changed: true, text: "b".repeat(10) }, undefined],
    ["25 graphemes for 100", { changed: true, text: "b".repeat(25) }, "b".repeat(25)],
    ["190 graphemes for 100", { changed: true, text: "b".repeat(190) }, "b".repeat(190)],
    ["191 graphemes for 100", { changed: true, text: "b".repeat(191) }, undefined],
    ["190 graphemes counted as clusters", { changed: true, text: "👨‍👩‍👧".repeat(190) }, "👨‍👩‍👧".repeat(190)],
    ["changed false", { changed: false, text: "b".repeat(100) }, undefined],
    ["only white space", { changed: true, text: " \n\t ".repeat(10) }, undefined],
    ["a form feed", { changed: true, text: `${"b".repeat(50)}\f${"b".repeat(50)}` }, undefined],
    ["an escape", { changed: true, text: `${"b".repeat(50)}\u001b${"b".repeat(50)}` }, undefined],
    ["line feeds, tabs and returns, trimmed", { changed: true, text: `  ${"b".repeat(50)}\n\t\r\n${"b".repeat(50)}  ` }, `${"b".repeat(50)}\n\t\r\n${"b".repeat(50)}`],
    ["a text that is not a string", { changed: true, text: 5 }, undefined],
  ])("%s", (_name, answer, expected) => {
    expect(acceptedPolish(input, answer)).toBe(expected);
  });
});

let cloud: CloudStandIn;
let dictation: DictationCloudStandIn;
let clips: VoiceClipsStandIn;
let session: DictationSession | undefined;
let client: DictationCloud;
const signal = new AbortController().signal;

beforeEach(async () => {
  cloud = await startCloudStandIn();
  dictation = createDictationCloudStandIn();
  clips = createVoiceClips();
  cloud.mount(dictation.routes);
  cloud.mount(clips.routes);
  session = { accountId: "acct-a", accessToken: "token-a", deviceId: "device-1" };
  client = createDictationCloud(trustingFetch(cloud.ca), () => session, cloud.cloudApiOrigin);
});

afterEach(async () => {
  dictation.close();
  await cloud.close();
});

const writes = () => dictation.asked.filter((asked) => asked.method === "PUT");

describe("the dictation cloud client", () => {
  it("reads the string words of the dictionary with the bearer and nothing for another account", async () => {
    dictation.dictionary = { words: ["Velmora", 7, "ring", null], version: 3 };
    expect(await client.dictionary("acct-a", signal)).toEqual(["Velmora", "ring"]);
    expect(dictation.asked[0]).toMatchObject({ method: "GET", path: "/dictionary", authorization: "Bearer token-a", contentType: undefined });
    expect(await client.dictionary("acct-b", signal)).toEqual([]);
    expect(dictation.asked).toHaveLength(1);
  });

  it("gives the fallback for a request that completes after the session switched accounts", async () => {
    dictation.dictionary = { words: ["Velmora"], version: 1 };
    dictation.polishWith = () => ({ changed: true, text: "This sentence is long enough to be polished." });
    const releases = [dictation.holdNext(), dictation.holdNext(), dictation.holdNext()];
    const pending = [client.dictionary("acct-a", signal), client.polish("acct-a", LONG_TEXT, [], "chat", signal), client.quota("acct-a", signal)];
    await expect.poll(() => dictation.asked.length).toBe(3);
    session = { accountId: "acct-b", accessToken: "token-b", deviceId: "device-1" };
    for (const release of releases) release();
    expect(await Promise.all(pending)).toEqual([[], LONG_TEXT, undefined]);
  });

  it.each([
    ["exactly 65,536 bytes", 0, ["padded"]],
    ["65,537 bytes", 1, []],
  ])("caps an answer at 65,536 bytes: %s", async (_name, over, expected) => {
    const unpadded = JSON.stringify({ words: ["padded"], version: 1, padding: "" }).length;
    dictation.oversizeNext(65_536 - unpadded + over);
    expect(await client.dictionary("acct-a", signal)).toEqual(expected);
  });

  it("reads the allowance", async () => {
    dictation.quota = { plan: "free", remainingSeconds: 250 };
    expect(await client.quota("acct-a", signal)).toEqual({ unlimited: false, minutes: 4 });
  });

  it("polishes with the bounded vocabulary and the category, and never sends a text under 20 graphemes", async () => {
    dictation.polishWith = (text) => ({ changed: true, text: `${text[0]!.toUpperCase()}${text.slice(1)}.` });
    expect(await client.polish("acct-a", "nineteen graphemes!", ["x"], "code", signal)).toBe("nineteen graphemes!");
    expect(dictation.asked).toEqual([]);
    expect(await client.polish("acct-a", LONG_TEXT, [" Velmora ", "", "Velmora"], "email", signal)).toBe("This sentence is long enough to be polished.");
    expect(dictation.asked[0]).toMatchObject({
      method: "POST",
      path: "/dictation/polish",
      contentType: "application/json",
      json: { text: LONG_TEXT, hotwords: ["Velmora"], appCategory: "email" },
    });
  });

  it.each([
    ["a full dictionary", { words: Array.from({ length: 20 }, (_, i) => `w${i}`), version: 1, limit: 20 }],
    ["a full dictionary without a limit", { words: Array.from({ length: 20 }, (_, i) => `w${i}`), version: 1 }],
    ["the term in another letter case", { words: ["VELMORA"], version: 1, limit: 20 }],
  ])("learns nothing with %s", async (_name, held) => {
    dictation.dictionary = held;
    await client.learn("acct-a", " velmora ", signal);
    expect(writes()).toEqual([]);
    expect(dictation.asked).toHaveLength(1);
  });

  it("learns a word first in the list with the read version, and gives up after two conflicts", async () => {
    dictation.dictionary = { words: ["ring"], version: 4, limit: 20 };
    await client.learn("acct-a", " Velmora ", signal);
    expect(writes().map((asked) => asked.json)).toEqual([{ words: ["Velmora", "ring"], version: 4 }]);
    expect(dictation.dictionary).toMatchObject({ words: ["Velmora", "ring"], version: 5 });

    dictation.conflictNext(5);
    await client.learn("acct-a", "capsule", signal);
    expect(writes()).toHaveLength(3);
    expect(dictation.asked.map((asked) => asked.method).slice(2)).toEqual(["GET", "PUT", "GET", "PUT"]);
  });

  it.each(["   ", "x".repeat(25)])("learns nothing of the term %j", async (term) => {
    await client.learn("acct-a", term, signal);
    expect(dictation.asked).toEqual([]);
  });
});

function parseWav(bytes: Uint8Array) {
  const view = Buffer.from(bytes);
  return {
    riff: view.toString("ascii", 0, 4),
    riffSize: view.readUInt32LE(4),
    wave: view.toString("ascii", 8, 16),
    format: [view.readUInt32LE(16), view.readUInt16LE(20), view.readUInt16LE(22), view.readUInt32LE(24), view.readUInt32LE(28), view.readUInt16LE(32), view.readUInt16LE(34)],
    data: view.toString("ascii", 36, 40),
    dataSize: view.readUInt32LE(40),
    pcm: view.subarray(44),
  };
}

describe("voice clip uploads", () => {
  const recordedAt = new Date("2026-12-29T09:30:05.120Z");

  it("uploads the form in order with a WAV of the take, which the clip listing reads back", async () => {
    const pcm = SPEECH.subarray(0, 64_000);
    await client.upload("acct-a", { id: TAKE_ID, recordedAt, pcm, transcript: "Hello Velmora, open the ring.", surface: "mac_global" }, signal);
    const [form] = clips.uploads;
    expect(form!.map((field) => field.name)).toEqual(["id", "recordedAt", "durationMs", "transcript", "mode", "source", "surface", "file"]);
    expect(form!.slice(0, 7).map((field) => ("value" in field ? field.value : null))).toEqual([
      TAKE_ID,
      "2026-12-29T09:30:05.120Z",
      "2000",
      "Hello Velmora, open the ring.",
      "cloud",
      "dictation",
      "mac_global",
    ]);
    const file = form![7]!;
    if ("value" in file) throw new Error("the file field is a file");
    expect([file.fileName, file.type, file.bytes.byteLength]).toEqual([`${TAKE_ID}.wav`, "audio/wav", 64_044]);
    const wav = parseWav(file.bytes);
    expect({ ...wav, pcm: undefined }).toEqual({ riff: "RIFF", riffSize: 64_036, wave: "WAVEfmt ", format: [16, 1, 1, 16_000, 32_000, 2, 16], data: "data", dataSize: 64_000, pcm: undefined });
    expect(wav.pcm.equals(pcm)).toBe(true);

    const listing = await trustingFetch(cloud.ca)(`${cloud.cloudApiOrigin}/api/v1/voice-clips`, { headers: { authorization: "Bearer token-a" } });
    expect(((await listing.json()) as { clips: unknown[] }).clips).toEqual([expect.objectContaining({ id: TAKE_ID, durationMs: 2000, transcript: "Hello Velmora, open the ring.", surface: "mac_global" })]);
  });

  it("sends no file field without audio and nothing without a transcript", async () => {
    await client.upload("acct-a", { id: TAKE_ID, recordedAt, pcm: new Uint8Array(0), transcript: "", surface: "remote_mac" }, signal);
    expect(clips.asked).toEqual([]);
    await client.upload("acct-a", { id: TAKE_ID, recordedAt, pcm: new Uint8Array(0), transcript: "Stop.", surface: "remote_mac" }, signal);
    expect(clips.uploads.map((form) => form.map((field) => field.name))).toEqual([["id", "recordedAt", "durationMs", "transcript", "mode", "source", "surface"]]);
    expect(clips.uploads[0]![2]).toEqual({ name: "durationMs", value: "0" });
  });
});
