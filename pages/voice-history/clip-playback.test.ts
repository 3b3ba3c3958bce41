// The playback controller over fake audio elements and a fake clock, and its URL, time and
// waveform rules as tables.
import { describe, expect, it } from "vitest";
import { allowedClipUrlRule, personalClipPrefix } from "./clip-urls.js";
import shapes from "./fixtures/waveform-shapes.json";
import { clipUrlNeedsRenewal, clockText, createClipPlayback, playableClipUrlRule, waveformBars, type ClipAudio, type ClipPlaybackDeps } from "./clip-playback.js";

const HOSTS = ["media.test", "clips.test"];
const allowed = allowedClipUrlRule(HOSTS);
const playable = playableClipUrlRule(allowed, "me/");
const NOW = 1_800_000_000_000;
const signed = (path: string, expiresInS: number): string => `https://media.test/${path}?sig=s&exp=${NOW / 1000 + expiresInS}`;

describe("clip URL rules", () => {
  it.each([
    ["https://media.test/clips/a.wav", true],
    ["  https://clips.test/clips/a.wav ", true],
    ["http://media.test/clips/a.wav", false],
    ["https://media.test.evil/clips/a.wav", false],
    ["https://media.test/", false],
    ["https://media.test/docs/a.wav", false],
    ["https://media.test/ring/a.wav", false],
    ["https://media.test/firmware/a", false],
    ["https://media.test/website/a", false],
    ["https://media.test/me/a.wav", false],
    ["https://media.test/mea.wav", true],
    ["not a url", false],
  ])("%s playable: %s", (url, expected) => {
    expect(playable(url)).toBe(expected);
  });

  it.each([
    [undefined, "personal/"],
    ["  ", "personal/"],
    ["me", "me/"],
    ["/team/me/", "team/me/"],
  ])("reads the personal folder setting %j as %s", (setting, prefix) => {
    expect(personalClipPrefix(setting)).toBe(prefix);
  });

  it.each([
    ["20 s ahead", signed("clips/a.wav", 20), true],
    ["exactly 30 s ahead", signed("clips/a.wav", 30), true],
    ["40 s ahead", signed("clips/a.wav", 40), false],
    ["no sig", `https://media.test/clips/a.wav?exp=${NOW / 1000 + 3600}`, true],
    ["no exp", "https://media.test/clips/a.wav?sig=s", true],
    ["exp not digits", "https://media.test/clips/a.wav?sig=s&exp=1e12", true],
    ["a docs path", "https://media.test/docs/a.wav?sig=s&exp=1", false],
    ["another host", "https://other.test/clips/a.wav", false],
  ])("renewal of a URL with %s: %s", (_name, url, expected) => {
    expect(clipUrlNeedsRenewal(url, NOW, playable)).toBe(expected);
  });
});

describe("clockText", () => {
  it.each([
    [5_000, "0:05"],
    [750_000, "12:30"],
    [4_503_000, "75:03"],
    [75_400, "1:15"],
    [400, "0:00"],
    [500, "0:01"],
    [59_500, "1:00"],
    [-3_000, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe("waveformBars", () => {
  it("gives bars of 10 peaks each a repeated peak, and bars of 1,000 the largest of their range", () => {
    const ten = waveformBars({ id: "a", durationMs: 1, peaks: [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, -0.9] });
    expect(ten).toHaveLength(28);
    expect(new Set(ten).size).toBe(10);
    expect(ten[27]).toBeCloseTo(0.22 + 0.78 * 0.9);
    const many: number[] = Array.from({ length: 1000 }, (_, i) => (i % 36 === 5 ? 0.5 : 0.1));
    many[999] = -2;
    const bars = waveformBars({ id: "a", durationMs: 1, peaks: many });
    expect(bars.slice(0, 27).every((bar) => Math.abs(bar - (0.22 + 0.78 * 0.5)) < 1e-9)).toBe(true);
    expect(bars[27]).toBe(1);
  });

  it("falls back to the id-and-length shape for no peaks or peaks of non-numbers, the same as the committed one", () => {
    expect(shapes.length).toBeGreaterThan(0);
    for (const { id, durationMs, bars } of shapes) {
      expect(waveformBars({ id, durationMs })).toEqual(bars);
      expect(waveformBars({ id, durationMs, peaks: ["x", null, Number.NaN] })).toEqual(bars);
    }
    const shape = waveformBars({ id: "clip-1", durationMs: 4200 });
    expect(shape.every((bar) => bar >= 0.22 && bar <= 1)).toBe(true);
    expect(waveformBars({ id: "clip-1", durationMs: 4201 })).not.toEqual(shape);
  });
});

class FakeAudio implements ClipAudio {
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  readonly listeners = new Map<string, Set<() => void>>();
  playResult: "resolve" | "reject" | "hold" = "resolve";
  private release: (() => void) | undefined;
  constructor(readonly url: string) {}
  play(): Promise<void> {
    this.paused = false;
    if (this.playResult === "reject") return Promise.reject(new Error("not allowed"));
    if (this.playResult === "hold") return new Promise((resolve) => (this.release = resolve));
    return Promise.resolve();
  }
  started(): void {
    this.release?.();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function harness(overrides: Partial<ClipPlaybackDeps> = {}) {
  const audios: FakeAudio[] = [];
  const failures: string[] = [];
  const playing: (string | null)[] = [];
  const fetching: (string | null)[] = [];
  const renewals: string[] = [];
  let renewAnswer: () => Promise<string> = () => Promise.resolve(signed("clips/fresh.wav", 3600));
  const playback = createClipPlayback({
    createAudio: (url) => {
      const audio = new FakeAudio(url);
      audios.push(audio);
      return audio;
    },
    onPlayingChange: (id) => playing.push(id),
    onFetchingChange: (id) => fetching.push(id),
    onFailure: (id) => failures.push(id),
    renewUrl: (id) => {
      renewals.push(id);
      return renewAnswer();
    },
    now: () => NOW,
    allowed,
    ...overrides,
  });
  return {
    playback,
    audios,
    failures,
    playing,
    fetching,
    renewals,
    answerRenewals(answer: () => Promise<string>) {
      renewAnswer = answer;
    },
  };
}

const clipA = { id: "a", url: signed("clips/a.wav", 3600) };
const clipB = { id: "b", url: signed("clips/b.wav", 3600) };

describe("createClipPlayback", () => {
  it("plays, pauses and resumes at the same second, and starts an ended clip over", async () => {
    const h = harness();
    h.playback.toggle(clipA);
    expect(h.playback.activeID()).toBe("a");
    expect(h.fetching.at(-1)).toBe("a");
    await flush();
    expect(h.fetching.at(-1)).toBeNull();
    const audio = h.audios[0]!;
    audio.duration = 10;
    audio.currentTime = 4;
    audio.emit("timeupdate");
    expect(h.playback.positionFor("a")).toEqual({ id: "a", elapsed: 4, duration: 10 });
    h.playback.toggle(clipA);
    expect(audio.paused).toBe(true);
    expect(h.playback.playingID()).toBeNull();
    expect(h.playback.positionFor("a")).toEqual({ id: "a", elapsed: 4, duration: 10 });
    audio.currentTime = 7; // the element drifts while paused
    h.playback.toggle(clipA);
    expect(h.audios).toHaveLength(1);
    expect(audio.currentTime).toBe(4);
    expect(h.playback.playingID()).toBe("a");
    await flush();
    audio.currentTime = 10;
    audio.emit("ended");
    expect(h.playback.playingID()).toBeNull();
    expect(h.playback.positionFor("a")).toEqual({ id: "a", elapsed: 10, duration: 10 });
    h.playback.toggle(clipA);
    expect(audio.currentTime).toBe(0);
    expect(audio.listening()).toBe(4);
  });

  it("cancels a load on a second click and drops the late start of playing", async () => {
    const h = harness();
    h.playback.toggle(clipA);
    h.audios[0]!.playResult = "hold";
    h.playback.toggle(clipA);
    expect(h.playback.activeID()).toBeNull();
    expect(h.audios[0]!.paused).toBe(true);
    expect(h.audios[0]!.listening()).toBe(0);
    await flush();
    expect(h.fetching.at(-1)).toBeNull();
    expect(h.failures).toEqual([]);
  });

  it("keeps one clip at a time: starting another stops and detaches the first", async () => {
    const h = harness();
    h.playback.toggle(clipA);
    await flush();
    h.playback.toggle(clipB);
    expect(h.audios[0]!.paused).toBe(true);
    expect(h.audios[0]!.listening()).toBe(0);
    h.audios[0]!.emit("error");
    expect(h.failures).toEqual([]);
    expect(h.playback.activeID()).toBe("b");
    h.playback.stopIfMissing(["b", "c"]);
    expect(h.playback.activeID()).toBe("b");
    h.playback.stopIfMissing(["c"]);
    expect(h.playback.activeID()).toBeNull();
  });

  it.each([
    ["20 s ahead", signed("clips/a.wav", 20), 1],
    ["40 s ahead", signed("clips/a.wav", 40), 0],
    ["without sig", `https://media.test/clips/a.wav?exp=${NOW / 1000 + 3600}`, 1],
    ["under docs/", "https://media.test/docs/a.wav?sig=s&exp=1", 0],
    ["on another host", "https://other.test/clips/a.wav?sig=s&exp=1", 0],
  ])("renews a URL %s before loading: %s times", async (_name, url, renewed) => {
    const h = harness();
    h.playback.toggle({ id: "a", url });
    await flush();
    expect(h.renewals).toHaveLength(renewed);
    expect(h.audios.map((audio) => audio.url)).toEqual([renewed ? signed("clips/fresh.wav", 3600) : url]);
  });

  it("renews once after a load error, and fails at the second", async () => {
    const h = harness();
    h.playback.toggle(clipA);
    await flush();
    h.audios[0]!.duration = 10;
    h.audios[0]!.currentTime = 3;
    h.audios[0]!.emit("error");
    expect(h.playback.activeID()).toBe("a");
    expect(h.fetching.at(-1)).toBe("a");
    await flush();
    expect(h.renewals).toEqual(["a"]);
    expect(h.audios[1]!.currentTime).toBe(3);
    h.audios[1]!.emit("error");
    expect(h.renewals).toEqual(["a"]);
    expect(h.failures).toEqual(["a"]);
    expect(h.playback.activeID()).toBeNull();
  });

  it("fails a load error of a clip on another host without renewing", async () => {
    const h = harness();
    h.playback.toggle({ id: "x", url: "https://other.test/x.wav" });
    await flush();
    h.audios[0]!.emit("error");
    expect(h.renewals).toEqual([]);
    expect(h.failures).toEqual(["x"]);
  });

  it.each([
    ["a renewal refused", () => Promise.reject(new Error("no")), ["a"]],
    ["a renewed URL outside the media hosts", () => Promise.resolve("https://evil.test/clips/a.wav"), ["a"]],
    ["a renewed http URL on a media host", () => Promise.resolve("http://media.test/clips/a.wav"), ["a"]],
  ])("fails the clip on %s", async (_name, answer, failures) => {
    const h = harness();
    h.answerRenewals(answer);
    h.playback.toggle({ id: "a", url: signed("clips/a.wav", 5) });
    await flush();
    expect(h.failures).toEqual(failures);
    expect(h.audios).toHaveLength(0);
    expect(h.playback.activeID()).toBeNull();
  });

  it("drops a renewed URL that arrives after the clip was stopped or another started", async () => {
    const h = harness();
    let answer!: (url: string) => void;
    h.answerRenewals(() => new Promise((resolve) => (answer = resolve)));
    h.playback.toggle({ id: "a", url: signed("clips/a.wav", 5) });
    h.playback.toggle(clipB);
    answer(signed("clips/late.wav", 3600));
    await flush();
    expect(h.audios.map((audio) => audio.url)).toEqual([clipB.url]);
    expect(h.playback.activeID()).toBe("b");
  });

  it("fails at once for an empty URL without stopping the paused clip, and when the element cannot be made", async () => {
    const h = harness();
    h.playback.toggle(clipA);
    await flush();
    h.playback.toggle(clipA);
    h.playback.toggle({ id: "a", url: "  " });
    expect(h.failures).toEqual(["a"]);
    expect(h.playback.activeID()).toBe("a");
    const broken = harness({
      createAudio: () => {
        throw new Error("audio unavailable");
      },
    });
    broken.playback.toggle(clipA);
    expect(broken.failures).toEqual(["a"]);
    expect(broken.playback.activeID()).toBeNull();
  });

  it("starts at a fraction once the length is known and seeks only within a known length", async () => {
    const h = harness();
    h.playback.toggle(clipA, 0.5);
    const audio = h.audios[0]!;
    h.playback.seek("a", 2);
    expect(audio.currentTime).toBe(0);
    audio.duration = 8;
    audio.emit("durationchange");
    expect(audio.currentTime).toBe(4);
    await flush();
    h.playback.seek("a", 99);
    expect(h.playback.positionFor("a")).toEqual({ id: "a", elapsed: 8, duration: 8 });
    h.playback.seek("a", -1);
    expect(audio.currentTime).toBe(0);
    h.playback.seek("a", Number.NaN);
    h.playback.seek("b", 3);
    expect(audio.currentTime).toBe(0);
  });

  it("calls listeners only when the position changes, and not after they unsubscribe", async () => {
    const h = harness();
    let calls = 0;
    const unsubscribe = h.playback.subscribe(() => (calls += 1));
    h.playback.toggle(clipA);
    await flush();
    const before = calls;
    h.audios[0]!.emit("timeupdate");
    expect(calls).toBe(before);
    h.audios[0]!.currentTime = 1;
    h.audios[0]!.emit("timeupdate");
    expect(calls).toBe(before + 1);
    unsubscribe();
    h.playback.stop();
    expect(calls).toBe(before + 1);
  });

  it("fails a clip whose playing is refused when it cannot be renewed", async () => {
    const refused = harness({ renewUrl: undefined, createAudio: (url) => Object.assign(new FakeAudio(url), { playResult: "reject" as const }) });
    refused.playback.toggle({ id: "a", url: "https://other.test/a.wav" });
    await flush();
    expect(refused.failures).toEqual(["a"]);
    expect(refused.playback.activeID()).toBeNull();
  });
});

describe("clip paths as the media host reads them", () => {
  it.each([
    ["a doubled slash before an excluded folder", "https://media.test//docs/a.wav", false],
    ["an excluded folder written in percent escapes", "https://media.test/%64ocs/a.wav", false],
    ["a backslash before an excluded folder", "https://media.test/\\docs/a.wav", false],
    ["an encoded slash after an excluded folder", "https://media.test/docs%2Fa.wav", false],
    ["an encoded dot segment leading into an excluded folder", "https://media.test/clips%2F..%2Fring/a.wav", false],
    ["the personal folder behind slashes", "https://media.test///me/a.wav", false],
    ["a path that does not decode", "https://media.test/clips/%E0%A4%A.wav", false],
    ["a user name", "https://ada@media.test/clips/a.wav", false],
    ["a user name and password", "https://ada:pw@media.test/clips/a.wav", false],
    ["a clip with an escaped blank", "https://media.test/clips/my%20clip.wav", true],
    ["a clip in a folder named like an excluded one", "https://media.test/clips/docs/a.wav", true],
    ["a doubled slash inside a clip path", "https://media.test/clips//a.wav", true],
  ])("%s: %s playable %s", (_name, url, expected) => {
    expect(playable(url)).toBe(expected);
    // A URL that is not playable is never renewed either.
    if (!expected) expect(clipUrlNeedsRenewal(url, NOW, playable)).toBe(false);
  });
});
