import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { HOLD, SESSION_A, SESSION_B, startHarness, type Harness, type Peers, type Step } from "./dictation-service.fixture.js";

const LONG = "polished text that is long enough";
const POLISHED = "Polished text that is long enough.";
const never = () => new Promise<never>(() => undefined);

const spoken = (text: string): Step[] => [{ hold: "begin" }, { audio: 3200 }, { audio: 3200 }, { server: { type: "final", text } }];
const take = (text: string): Step[] => [...spoken(text), { hold: "end" }, { server: { type: "done" } }];

interface Case {
  readonly steps: readonly Step[];
  readonly timeline: readonly string[];
  readonly peers?: Peers;
  readonly check?: (h: Harness) => void;
}

const uploadsOf = (h: Harness) => h.uploads.map((clip) => [clip.transcript, clip.pcm.byteLength]);

const CASES: Record<string, Case> = {
  "a plain take is committed for 1.2 s, cued and uploaded with its audio": {
    steps: [...take("Hello world"), { wait: 1_200 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Hello world@0", "idle@1200"],
    check(h) {
      expect(h.inserted).toEqual(["Hello world"]);
      expect(uploadsOf(h)).toEqual([["Hello world", 6400]]);
      expect(h.native.call).toHaveBeenCalledWith("dictation.cue", { cue: "inserted" });
    },
  },
  "a final event after the release finishes at once": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { hold: "end" }, { wait: 500 }, { server: { type: "final", text: "Late" } }],
    timeline: ["listening@0", "drafting@0", "finishing@500", "committed:Late@500"],
  },
  "without a final the text there is goes in 8 s after the release": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "partial", text: "Hel" } }, { hold: "end" }, { wait: 8_000 }],
    timeline: ["listening@0", "drafting@0", "finishing@8000", "committed:Hel@8000"],
  },
  "a hold that ended before its begin starts nothing": {
    steps: [{ hold: "end" }, { hold: "begin" }, { audio: 3200 }],
    timeline: [],
  },
  "a malformed hold id is ignored": {
    steps: [{ hold: "begin", id: "not-a-hold" }],
    timeline: [],
  },
  "a hold begin while the helper's dictation is not enabled starts nothing": {
    peers: { status: { enabled: false, microphone: "authorized" } },
    steps: [{ hold: "begin" }],
    timeline: [],
  },
  "the first hold after a sign-in that started a slow helper begins a take, the helper configured once": {
    peers: { slowStartMs: 1_500 },
    steps: [{ hold: "begin" }, { wait: 5_000 }],
    timeline: ["listening@0"],
    check(h) {
      const configures = h.native.call.mock.calls.filter(([method]) => method === "dictation.configure").map(([, params]) => params);
      // The sign-in's own pair, and no second pair for a helper taken as lost.
      expect(configures).toEqual([{ enabled: false }, { enabled: true }]);
    },
  },
  "a hold begin while the helper is restarting starts nothing": {
    peers: { helperState: "restarting" },
    steps: [{ hold: "begin" }],
    timeline: [],
  },
  "a release before the stream opened shows idle and inserts nothing": {
    steps: [{ holdConfigure: true }, { session: SESSION_B }, { act: "begin" }, { act: "stop" }, { holdConfigure: false }],
    timeline: ["idle@0", "listening@0", "idle@0"],
    check: (h) => expect(h.inserted).toEqual([]),
  },
  "a cancelled hold shows idle and inserts nothing": {
    steps: [...spoken("Hello"), { hold: "cancel" }, { server: { type: "done" } }],
    timeline: ["listening@0", "idle@0"],
    check(h) {
      expect(h.native.call).toHaveBeenCalledWith("dictation.stop", { takeId: HOLD, cancel: true });
      expect(h.uploads).toEqual([]);
    },
  },
  "a skipped sequence number fails as recognition for 3.5 s": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { audio: 3200, sequence: 2 }, { wait: 3_500 }],
    timeline: ["listening@0", "failed:recognition@0", "idle@3500"],
  },
  "an odd number of bytes fails as recognition": {
    steps: [{ hold: "begin" }, { audio: 3201 }],
    timeline: ["listening@0", "failed:recognition@0"],
  },
  "a chunk of 12,290 bytes fails as recognition, one of 12,288 does not": {
    steps: [{ hold: "begin" }, { audio: 12_288 }, { audio: 12_290 }],
    timeline: ["listening@0", "failed:recognition@0"],
  },
  "Base64 whose padding does not encode back the same fails as recognition": {
    steps: [{ hold: "begin" }, { audio: 0, base64: "AAB=" }],
    timeline: ["listening@0", "failed:recognition@0"],
  },
  "a take of exactly 9,600,000 bytes is released": {
    steps: [{ hold: "begin" }, { chunks: 781, bytes: 12_288 }, { audio: 3072 }, { server: { type: "final", text: "Long" } }, { audio: 2 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Long@0"],
    check: (h) => expect(uploadsOf(h)).toEqual([["Long", 9_600_000]]),
  },
  "a chunk that would pass 9,600,000 bytes is dropped and the take released": {
    steps: [{ hold: "begin" }, { chunks: 781, bytes: 12_288 }, { audio: 12_288 }, { server: { type: "final", text: "Long" } }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Long@0"],
    check: (h) => expect(uploadsOf(h)).toEqual([["Long", 781 * 12_288]]),
  },
  "the recogniser's maxSeconds of 30 releases the take 30 s after its begin": {
    steps: [{ hold: "begin" }, { wait: 1_000 }, { server: { type: "ready", maxSeconds: 30 } }, { wait: 28_999 }, { wait: 1 }],
    timeline: ["listening@0", "drafting@30000"],
  },
  "a take runs 300 s at most": {
    steps: [{ hold: "begin" }, { wait: 299_999 }, { wait: 1 }],
    timeline: ["listening@0", "drafting@300000"],
  },
  "a used-up quota stops the recording, inserts the final text, then shows the notice for 8 s": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "quota", code: "dictation_quota_exhausted" } }, { server: { type: "final", text: "Hi there" } }, { wait: 1_200 }, { wait: 8_000 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Hi there@0", "quota:usedUp@1200", "idle@9200"],
  },
  "a daily limit shows its notice for 5 s": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "quota", code: "dictation_daily_limit" } }, { server: { type: "final", text: "Hi" } }, { wait: 1_200 }, { wait: 5_000 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Hi@0", "quota:dailyLimit@1200", "idle@6200"],
  },
  "a terminal quota finishes at once": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "partial", text: "So far" } }, { server: { type: "error", code: "dictation_daily_limit" } }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:So far@0"],
  },
  "a take whose transcript stays empty shows idle and uploads nothing": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { hold: "end" }, { server: { type: "done" } }],
    timeline: ["listening@0", "drafting@0", "idle@0"],
    check: (h) => expect([h.inserted, h.uploads]).toEqual([[], []]),
  },
  "a server error after some text still inserts it": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "partial", text: "Some" } }, { server: { type: "error", code: "server_busy" } }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Some@0"],
  },
  "a refused token before any text fails as signedOut": {
    steps: [{ hold: "begin" }, { audio: 3200 }, { server: { type: "error", code: "invalid_token" } }, { wait: 3_500 }],
    timeline: ["listening@0", "failed:signedOut@0", "idle@3500"],
  },
  "a failed capture fails as microphoneUnavailable": {
    steps: [{ hold: "begin" }, { capture: "failed" }],
    timeline: ["listening@0", "failed:microphoneUnavailable@0"],
  },
  "a capture that stopped releases the take": {
    steps: [{ hold: "begin" }, { capture: "stopped" }],
    timeline: ["listening@0", "drafting@0"],
  },
  "a denied microphone is shown for 8 s": {
    peers: { insert: () => Promise.reject(new NativeError("dictation_microphoneDenied")) },
    steps: [...take("Hello"), { wait: 7_999 }, { wait: 1 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "failed:microphoneDenied@0", "idle@8000"],
  },
  "polishing is skipped for 19 graphemes": {
    peers: { status: { enabled: true, polish: true }, polish: async () => "CHANGED" },
    steps: [...take("nineteen graphemes!"), { wait: 1_200 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:nineteen graphemes!@0", "idle@1200"],
  },
  "polishing is skipped when the status's polish is false": {
    peers: { status: { enabled: true, polish: false }, polish: async () => POLISHED },
    steps: take(LONG),
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${LONG}@0`],
  },
  "a polished text is committed for 4 s with revert and the raw text uploaded": {
    peers: { status: { enabled: true, polish: true }, polish: async () => `  ${POLISHED} ` },
    steps: [...take(LONG), { wait: 3_999 }, { wait: 1 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${POLISHED}+revert@0`, "idle@4000"],
    check: (h) => expect(h.uploads.map((clip) => clip.transcript)).toEqual([LONG]),
  },
  "an interrupt hold during polishing inserts the raw text at once": {
    peers: { status: { enabled: true, polish: true }, polish: never },
    steps: [...take(LONG), { wait: 100 }, { hold: "interrupt" }],
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${LONG}@100`],
  },
  "a polish slower than 6 s gives the raw text": {
    peers: { status: { enabled: true, polish: true }, polish: never },
    steps: take(LONG).concat({ wait: 6_000 }),
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${LONG}@6000`],
  },
  "a revert within 4 s puts the raw text back": {
    peers: { status: { enabled: true, polish: true }, polish: async () => POLISHED },
    steps: [...take(LONG), { wait: 3_900 }, { act: "revert", takeId: HOLD }, { act: "revert" }],
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${POLISHED}+revert@0`, `committed:${POLISHED}@3900`, "idle@3900"],
    check: (h) => expect(h.reverted).toEqual([LONG]),
  },
  "a revert 4.1 s after the insertion or naming another take does nothing": {
    peers: { status: { enabled: true, polish: true }, polish: async () => POLISHED },
    steps: [...take(LONG), { act: "revert", takeId: "another" }, { wait: 4_100 }, { act: "revert" }],
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${POLISHED}+revert@0`, "idle@4000"],
    check: (h) => expect(h.reverted).toEqual([]),
  },
  "a word is learned 8 s after the insertion": {
    peers: { learn: async () => "Velmora" },
    steps: [...take("Hello velmora"), { wait: 7_999 }, { wait: 1 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Hello velmora@0", "idle@1200"],
    check: (h) => expect(h.learned).toEqual(["Velmora"]),
  },
  "no word is learned after a revert": {
    peers: { status: { enabled: true, polish: true }, polish: async () => POLISHED, learn: async () => "Velmora" },
    steps: [...take(LONG), { act: "revert" }, { wait: 8_000 }],
    timeline: ["listening@0", "drafting@0", "finishing@0", `committed:${POLISHED}+revert@0`, `committed:${POLISHED}@0`, "idle@0"],
    check: (h) => expect(h.learned).toEqual([]),
  },
  "a refreshed token keeps the running take": {
    steps: [...spoken("Kept"), { session: { ...SESSION_A, accessToken: "token-a2" } }, { hold: "end" }, { server: { type: "done" } }],
    timeline: ["listening@0", "drafting@0", "finishing@0", "committed:Kept@0"],
  },
  "another account cancels the running take": {
    steps: [...spoken("Dropped"), { session: SESSION_B }, { hold: "end" }, { server: { type: "done" } }],
    timeline: ["listening@0", "idle@0"],
    check(h) {
      expect(h.native.call).toHaveBeenCalledWith("dictation.stop", { takeId: HOLD, cancel: true });
      expect([h.inserted, h.uploads]).toEqual([[], []]);
    },
  },
  "a helper restart during a take shows microphoneUnavailable for 3.5 s and configures the new helper": {
    steps: [...spoken("Lost"), { wait: 300 }, { restart: true }, { wait: 700 }, { hold: "end" }, { wait: 3_500 }],
    timeline: ["listening@0", "failed:microphoneUnavailable@1000", "idle@4500"],
    check(h) {
      const configures = h.native.call.mock.calls.filter(([method]) => method === "dictation.configure").map(([, params]) => params);
      // After the sign-in's own pair: off for the lost helper, on for the new one.
      expect(configures.slice(2)).toEqual([{ enabled: false }, { enabled: true }]);
      expect(h.inserted).toEqual([]);
    },
  },
  "an insertion refused as secureInput fails so and uploads nothing": {
    peers: { insert: () => Promise.reject(new NativeError("secureInput")) },
    steps: take("my password"),
    timeline: ["listening@0", "drafting@0", "finishing@0", "failed:secureInput@0"],
    check: (h) => expect(h.uploads).toEqual([]),
  },
  "an insertion into a changed target fails so and is still uploaded": {
    peers: { insert: () => Promise.reject(new NativeError("targetChanged")) },
    steps: take("Hello"),
    timeline: ["listening@0", "drafting@0", "finishing@0", "failed:targetChanged@0"],
    check: (h) => expect(uploadsOf(h)).toEqual([["Hello", 6400]]),
  },
  "a stop with no take or naming another take does nothing": {
    steps: [{ act: "stop" }, { hold: "begin" }, { act: "stop", takeId: "another" }, { act: "stop", takeId: HOLD }],
    timeline: ["listening@0", "drafting@0"],
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a dictation take", () => {
  it.each(Object.entries(CASES))("%s", async (_name, { steps, timeline, peers, check }) => {
    const h = await startHarness(peers);
    await h.run(steps);
    expect(h.timeline).toEqual(timeline);
    check?.(h);
    h.service.dispose();
  });
});

describe("the dictation service", () => {
  it("publishes deep copies: a listener that changes its snapshot changes nothing", async () => {
    const h = await startHarness();
    await h.run([{ hold: "begin" }, { server: { type: "sentence", index: 0, text: "Hello" } }]);
    const snapshot = h.latest() as unknown as { presentation: { solid: string }; status: { enabled: boolean } };
    snapshot.presentation.solid = "changed";
    snapshot.status.enabled = false;
    expect(h.service.state()).toMatchObject({ presentation: { solid: "Hello" }, status: { enabled: true } });
  });

  it("publishes nothing after dispose and stops its helper's dictation", async () => {
    const h = await startHarness();
    await h.run([{ hold: "begin" }]);
    h.service.dispose();
    const published = h.timeline.length;
    await h.run([{ audio: 3200 }, { wait: 10_000 }]);
    expect(h.timeline).toHaveLength(published);
    expect(h.native.call).toHaveBeenLastCalledWith("dictation.configure", { enabled: false });
    expect(h.service.busy()).toBe(false);
  });

  it("reconfigures through one queue, so the helper ends in the last call's state", async () => {
    const h = await startHarness();
    await h.run([{ holdConfigure: true }]);
    const preferences = h.service.preferences({ hotkey: "rightOption" });
    void h.service.setSession(null);
    await h.run([{ holdConfigure: false }]);
    await preferences;
    const configures = h.native.call.mock.calls.filter(([method]) => method === "dictation.configure").map(([, params]) => params);
    expect(configures.slice(2)).toEqual([{ hotkey: "rightOption", enabled: true }, { enabled: false }]);
    expect(h.service.state().status).toMatchObject({ enabled: false });
  });

  it("signs out: a later begin starts nothing", async () => {
    const h = await startHarness();
    await h.service.setSession(null);
    await h.run([{ hold: "begin" }, { act: "begin" }]);
    expect(h.timeline).toEqual(["idle@0"]);
  });
});
