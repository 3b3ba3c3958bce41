// One whole take as the app runs it on macOS, on this machine: the stand-in native helper
// presses the shortcut and streams a speech fixture in helper-sized chunks, the cloud
// stand-in's recogniser transcribes it, and the text goes into the focused main window's
// field through the page's replies; the clip the take uploads is the fixture as WAV.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { DictationTargetRequest } from "../../contract/dictation-target.js";
import type { NativeEventMessage } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { createDictationCloudStandIn, type DictationCloudStandIn } from "../../stand-ins/cloud/dictation-routes.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { createVoiceClips, type VoiceClipsStandIn } from "../../stand-ins/cloud/voice-clip-routes.js";
import { createDialState } from "../../velmora-origin/dial.js";
import type { DesktopDictation } from "../composition/members.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { createDesktopDictation } from "./desktop-dictation.js";
import { dictationEndpoint, openDictationSocket } from "./dictation-socket.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/hello-velmora.pcm", import.meta.url));
const SPEECH = readFileSync(FIXTURE);
const HOLD = "6f1c2a9e-0b7d-4e1f-9a3c-5d2b8e4f7a10";
const MAIN = 7;
const SPOKEN = "Hello Velmora, open the ring.";

let helper: StandInNative;
let cloud: CloudStandIn;
let recogniser: DictationCloudStandIn;
let clips: VoiceClipsStandIn;
let folder: string;
let dictation: DesktopDictation | undefined;

beforeEach(async () => {
  helper = startStandInNative();
  cloud = await startCloudStandIn();
  recogniser = createDictationCloudStandIn();
  clips = createVoiceClips();
  cloud.upgrade(recogniser.upgrades);
  cloud.mount(recogniser.routes);
  cloud.mount(clips.routes);
  folder = mkdtempSync(path.join(tmpdir(), "dictation-take-"));
});

afterEach(async () => {
  await dictation?.dispose();
  recogniser.close();
  await cloud.close();
  await helper.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The main window's page: it answers each target request with a field that takes the text. */
function mainPage(reply: (args: unknown) => void) {
  const field = { value: "Note: ", inserted: [] as string[] };
  const answer = (request: DictationTargetRequest): unknown => {
    if (request.operation === "resolve") return { targetId: "composer", category: "chat", surface: "mac_global" };
    if (request.operation === "insert") {
      field.inserted.push(request.text);
      field.value += request.text;
      return { receiptId: "receipt-1", canRevert: true, canLearn: true };
    }
    return { reverted: false };
  };
  const page = {
    id: MAIN,
    isDestroyed: () => false,
    send(_channel: string, message: unknown) {
      const [event, payload] = message as NativeEventMessage;
      if (event === "dictation-target") setTimeout(() => reply({ requestId: (payload as DictationTargetRequest).requestId, value: answer(payload as DictationTargetRequest) }), 5);
    },
  };
  return { page, field };
}

it("a take from the speech fixture is committed in the main window's field and uploaded as the fixture's WAV with the raw transcript", async () => {
  recogniser.script({ events: [{ type: "ready", maxSeconds: 300 }, { type: "partial", text: "Hello Velmora" }, { type: "final", text: SPOKEN }], ending: "done" });
  const env = { ...cloud.productConfigVariables(), VELMORA_ORIGIN_PINS: cloud.caSpkiSha256Hex, VELMORA_CC_PROXY: "" };
  const endpoint = dictationEndpoint(env, {
    network: { ca: cloud.ca },
    state: createDialState(),
    addressFile: path.join(folder, "addresses.json"),
    telemetryFile: path.join(folder, "telemetry.json"),
  });
  const main = mainPage((args) => dictation?.reply(MAIN, args));
  const window = { isDestroyed: () => false, page: main.page };
  const phases: string[] = [];
  dictation = createDesktopDictation({
    native: helper.native,
    bridgeScript: "",
    entryUrl: "app://velmora/dictation.html",
    packaged: false,
    systemLocales: ["en"],
    trust: () => ({ platform: "darwin", mainWebContentsId: MAIN, devOrigin: null, remoteWindows: new Map<number, RemoteWindowKind>() }),
    windows: { focused: () => window as never, fromPageId: (id) => (id === MAIN ? (window as never) : null), create: () => expect.unreachable() },
    screen: {} as never,
    fetch: trustingFetch(cloud.ca),
    openExternal: async () => undefined,
    origins: { cloudApiOrigin: cloud.cloudApiOrigin, webOrigin: cloud.cloudApiOrigin },
    socketFactory: (token, handlers) => openDictationSocket(token, handlers, endpoint),
    panel: {
      ids: new Set(),
      update: (snapshot) => phases.at(-1) !== snapshot.presentation.phase && phases.push(snapshot.presentation.phase),
      pointer: () => undefined,
      dispose: () => undefined,
    },
  });
  await dictation.setSession({ accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" }, "en");

  await helper.script("standIn.dictationSpeak", { holdId: HOLD, pcmFile: FIXTURE });
  await expect.poll(() => phases.at(-1), { timeout: 15_000 }).toBe("committed");
  expect(phases).toEqual(["idle", "listening", "drafting", "finishing", "committed"]);
  expect(main.field).toEqual({ value: `Note: ${SPOKEN}`, inserted: [SPOKEN] });

  // The helper sent the fixture in chunks of at most 12,288 bytes; the recogniser got all of it.
  const audio = recogniser.connections[0]!.frames.filter((frame) => frame.kind === "binary");
  expect(audio.reduce((sum, frame) => sum + frame.bytes, 0)).toBe(SPEECH.byteLength);
  expect(audio.every((frame) => frame.bytes <= 12_288)).toBe(true);

  await expect.poll(() => clips.uploads.length).toBe(1);
  const form = clips.uploads[0]!;
  const field = (name: string) => form.find((entry) => entry.name === name)!;
  expect([field("id"), field("transcript"), field("surface")]).toEqual([
    { name: "id", value: HOLD },
    { name: "transcript", value: SPOKEN },
    { name: "surface", value: "mac_global" },
  ]);
  const file = field("file");
  if (!("bytes" in file)) throw new Error("the clip carries its audio as a file");
  const wav = Buffer.from(file.bytes);
  expect([wav.toString("ascii", 0, 4), wav.toString("ascii", 8, 12), wav.readUInt32LE(40)]).toEqual(["RIFF", "WAVE", SPEECH.byteLength]);
  expect(wav.subarray(44).equals(SPEECH)).toBe(true);
  const calls = (await helper.script("standIn.dictationCalls")) as { method: string; params: Record<string, unknown> }[];
  expect(calls.filter((call) => call.method === "dictation.cue").map((call) => call.params)).toEqual([{ cue: "inserted" }]);
});
