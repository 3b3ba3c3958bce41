// The voice history's small rules as tables of their edge cases, the clip-list rules, the
// URL rule and the rating store.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { allowedClipUrlRule, mediaHostList } from "./clip-urls.js";
import { createClipRatingStore, ratingText } from "./clip-rating-store.js";
import { DictationModeLogo } from "./dictation-mode-logo.js";
import {
  compareClipsNewestFirst,
  copyText,
  copyWithTextarea,
  createBusyAction,
  expandableReducer,
  isHttpUrl,
  placePopover,
  playButtonState,
  runConfirmed,
  waveformBarScale,
} from "./history-utilities.js";
import { mergeVoiceClips, parseVoiceClip, uniqueClipsByTime, withoutDeletedClips, type VoiceClip } from "./voice-clip.js";

const clip = (id: string, recordedAt: string, fields: Partial<VoiceClip> = {}): VoiceClip => ({
  id,
  recordedAt,
  url: `https://media.test/${id}`,
  durationMs: 1000,
  transcript: `said ${id}`,
  sessionKey: null,
  sessionTitle: null,
  surface: null,
  mode: "cloud",
  source: "dictation",
  ...fields,
});

describe("clip order", () => {
  it("puts later clips first, equal times by the greater id, unparsable times last", () => {
    const list = [clip("a", "2026-01-01T00:00:00Z"), clip("x", "not a time"), clip("c", "2026-01-01T00:00:00Z"), clip("b", "2026-02-01T00:00:00Z"), clip("y", "")];
    expect([...list].sort(compareClipsNewestFirst).map((c) => c.id)).toEqual(["b", "c", "a", "y", "x"]);
    expect(uniqueClipsByTime(list).map((c) => c.id)).toEqual(["b", "c", "a", "y", "x"]);
    expect(mergeVoiceClips(list.slice(0, 2), list.slice(2)).map((c) => c.id)).toEqual(["b", "c", "a", "y", "x"]);
  });

  it("keeps one clip per id, the later in the list", () => {
    const unique = uniqueClipsByTime([clip("a", "2026-01-01T00:00:00Z", { transcript: "old" }), clip("a", "2026-01-01T00:00:00Z", { transcript: "new" })]);
    expect(unique.map((c) => c.transcript)).toEqual(["new"]);
  });

  it("merges fetched fields but keeps known values where the fetched ones are missing", () => {
    const known = clip("a", "2026-01-01T00:00:00Z", { peaks: [0.5], durationMs: 900, sessionKey: "s1", sessionTitle: "Title", surface: "mac_global" });
    const fetched = clip("a", "2026-01-01T00:00:00Z", { url: "", durationMs: 0, transcript: "", sessionKey: null, sessionTitle: "", surface: null, mode: "codex" });
    const [merged] = mergeVoiceClips([known], [fetched]);
    expect(merged).toEqual({ ...known, mode: "codex" });
    const added = mergeVoiceClips([known], [clip("b", "2026-03-01T00:00:00Z")]);
    expect(added.map((c) => c.id)).toEqual(["b", "a"]);
  });

  it.each([
    [{ kind: "clip", id: "a" }, ["b", "c"]],
    [{ kind: "session", sessionKey: "s" }, ["c"]],
    [{ kind: "all" }, []],
  ] as const)("deletes %o", (deletion, left) => {
    const list = [clip("a", "1", { sessionKey: "s" }), clip("b", "1", { sessionKey: "s" }), clip("c", "1")];
    expect(withoutDeletedClips(list, deletion).map((c) => c.id)).toEqual(left);
  });

  it.each([
    ["a clip without optional fields", { id: "a", recordedAt: "t", url: "", durationMs: 0, transcript: "", mode: "m", source: "s" }, true],
    ["a blank id", { id: " ", recordedAt: "t", url: "", durationMs: 0, transcript: "", mode: "m", source: "s" }, false],
    ["a duration as text", { id: "a", recordedAt: "t", url: "", durationMs: "5", transcript: "", mode: "m", source: "s" }, false],
    ["a session key that is a number", { id: "a", recordedAt: "t", url: "", durationMs: 0, transcript: "", mode: "m", source: "s", sessionKey: 5 }, false],
    ["null", null, false],
  ])("parses %s", (_name, value, valid) => {
    const parsed = parseVoiceClip(value);
    expect(parsed !== undefined).toBe(valid);
    if (parsed) expect(parsed).toMatchObject({ sessionKey: null, sessionTitle: null, surface: null });
  });
});

describe("waveform, URLs and the play control", () => {
  it.each([
    [0, 0.22],
    [1, 1],
    [-1, 1],
    [5, 1],
    [0.5, 0.61],
  ])("scales amplitude %d to %d", (amplitude, scale) => {
    expect(waveformBarScale(amplitude)).toBeCloseTo(scale, 10);
  });

  it.each([
    [" https://media.test/a ", true],
    ["http://media.test/a", true],
    ["ftp://media.test/a", false],
    ["https://", false],
    ["file:///tmp/a", false],
    ["", false],
  ])("isHttpUrl(%j) is %s", (text, valid) => {
    expect(isHttpUrl(text)).toBe(valid);
  });

  it("shows a failure for 2.5 s, then the state the clip is in", () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const failedAt = Date.now();
    vi.advanceTimersByTime(2_400);
    const base = { url: "https://media.test/a", isPlaying: false, isFetching: false, errorAt: failedAt };
    expect(playButtonState({ ...base, now: Date.now() })).toBe("error");
    vi.advanceTimersByTime(100);
    expect(playButtonState({ ...base, now: Date.now() })).toBe("play");
    expect(playButtonState({ ...base, url: "ftp://media.test/a", now: Date.now() })).toBe("loading");
    expect(playButtonState({ ...base, isPlaying: true, isFetching: true, now: Date.now() })).toBe("pause");
    expect(playButtonState({ ...base, isFetching: true, now: Date.now() })).toBe("loading");
    expect(playButtonState({ ...base, errorAt: null, now: Date.now() })).toBe("play");
    vi.useRealTimers();
  });

  it("allows only https clip URLs on the media hosts", () => {
    const allowed = allowedClipUrlRule(mediaHostList(" Media.Test, cdn.test ,"));
    expect(allowed(" https://media.test/a.m4a ")).toBe(true);
    expect(allowed("https://CDN.test/a")).toBe(true);
    expect(allowed("http://media.test/a")).toBe(false);
    expect(allowed("https://media.test.evil.test/a")).toBe(false);
    expect(allowed("https://evil.test/media.test")).toBe(false);
    expect(allowed("not a url")).toBe(false);
  });
});

describe("busy action, copy and confirmation", () => {
  function busyAction() {
    let busy: string | null = null;
    const calls: string[] = [];
    const action = createBusyAction({
      isBusy: () => busy,
      setBusy: (id) => {
        busy = id;
        calls.push(`busy:${id}`);
      },
      onFailure: (error) => calls.push(`failed:${String(error)}`),
      onStart: (id) => calls.push(`start:${id}`),
    });
    return { action, calls, busy: () => busy };
  }

  it("runs one action at a time and frees itself after success or failure", async () => {
    const { action, calls, busy } = busyAction();
    let finish!: () => void;
    const first = action.perform("a", () => new Promise<void>((resolve) => (finish = resolve)));
    const work = vi.fn(async () => undefined);
    await expect(action.perform("b", work)).resolves.toBe(false);
    expect(work).not.toHaveBeenCalled();
    finish();
    await expect(first).resolves.toBe(true);
    expect(busy()).toBeNull();
    await expect(action.perform("c", () => Promise.reject(new Error("gone")))).resolves.toBe(false);
    expect(calls).toEqual(["busy:a", "start:a", "busy:null", "busy:c", "start:c", "failed:Error: gone", "busy:null"]);
  });

  it("copies through the clipboard, else the fallback, and never a blank text", async () => {
    const writeText = vi.fn(async () => undefined);
    const fallback = vi.fn(() => true);
    await expect(copyText("   ", { writeText, fallback })).resolves.toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    expect(fallback).not.toHaveBeenCalled();
    await expect(copyText("hi", { writeText, fallback })).resolves.toBe(true);
    await expect(copyText("hi", { writeText: () => Promise.reject(new Error("denied")), fallback: () => false })).resolves.toBe(false);
    await expect(copyText("hi", { fallback })).resolves.toBe(true);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the copy command succeeds", () => true, true],
    ["the copy command declines", () => false, false],
    [
      "the copy command throws",
      () => {
        throw new Error("not allowed");
      },
      false,
    ],
  ])("copies through a hidden text area when %s, then removes it and gives the focus back", (_name, command, result) => {
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    const seen: { value: string; selected: string; opacity: string }[] = [];
    const execCommand = vi.fn((name: string) => {
      const area = document.querySelector("textarea")!;
      seen.push({ value: area.value, selected: area.value.slice(area.selectionStart, area.selectionEnd), opacity: area.style.opacity });
      expect(name).toBe("copy");
      return command();
    });
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    try {
      expect(copyWithTextarea("line one\nline two")).toBe(result);
      expect(seen).toEqual([{ value: "line one\nline two", selected: "line one\nline two", opacity: "0" }]);
      expect(document.querySelector("textarea")).toBeNull();
      expect(document.activeElement).toBe(field);
    } finally {
      field.remove();
      Reflect.deleteProperty(document, "execCommand");
    }
  });

  it("runs a confirmed action only", async () => {
    const action = vi.fn(() => 7);
    expect(await runConfirmed({ confirmation: "sure?", confirm: async () => false, action })).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(await runConfirmed({ confirmation: "sure?", confirm: async (text) => text === "sure?", action })).toBe(7);
  });
});

describe("popover and expandable text", () => {
  const viewport = { width: 800, height: 600 };
  it.each([
    ["under an anchor at the top", { left: 100, top: 50, bottom: 70 }, { width: 200, height: 100 }, { left: 100, top: 78, placement: "below" }],
    ["above an anchor with room", { left: 100, top: 300, bottom: 320 }, { width: 200, height: 100 }, { left: 100, top: 192, placement: "above" }],
    ["from the right edge", { left: 1000, top: 50, bottom: 70 }, { width: 300, height: 100 }, { left: 488, top: 78, placement: "below" }],
    ["from the left edge", { left: 2, top: 50, bottom: 70 }, { width: 300, height: 100 }, { left: 12, top: 78, placement: "below" }],
    ["from the bottom edge", { left: 100, top: 100, bottom: 580 }, { width: 100, height: 95 }, { left: 100, top: 493, placement: "below" }],
    ["exactly at the upper margin", { left: 100, top: 120, bottom: 140 }, { width: 100, height: 100 }, { left: 100, top: 12, placement: "above" }],
  ])("places a popover %s", (_name, anchor, popover, placed) => {
    expect(placePopover({ anchor, popover, viewport })).toEqual(placed);
  });

  it("toggles, resets and measures only while collapsed", () => {
    let state = expandableReducer({ expanded: false, overflows: false }, { type: "measure", overflows: true });
    expect(state).toEqual({ expanded: false, overflows: true });
    state = expandableReducer(state, { type: "toggle" });
    expect(state).toEqual({ expanded: true, overflows: true });
    expect(expandableReducer(state, { type: "measure", overflows: false })).toBe(state);
    expect(expandableReducer(state, { type: "reset" })).toEqual({ expanded: false, overflows: false });
  });
});

describe("rating store and the dictation mark", () => {
  it("stores a rating with its record, reads back only exact ratings and removes both", () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const store = createClipRatingStore(localStorage);
    store.set("c1", "down", { note: "  wrong words  ", mode: "cloud", sessionTitle: 7, transcript: "x".repeat(300) });
    expect(store.get("c1")).toBe("down");
    expect(JSON.parse(localStorage.getItem("velmora.history.rating.record.c1") ?? "")).toEqual({
      rating: "down",
      mode: "cloud",
      sessionTitle: "",
      transcript: "x".repeat(240),
      timestamp: "2026-01-02T03:04:05.006Z",
      note: "wrong words",
    });
    store.set("c1", "sideways" as never);
    expect(store.get("c1")).toBe("down");
    localStorage.setItem("velmora.history.rating.c2", "UP");
    expect(store.get("c2")).toBeUndefined();
    store.set("c1", null);
    expect(localStorage.getItem("velmora.history.rating.c1")).toBeNull();
    expect(localStorage.getItem("velmora.history.rating.record.c1")).toBeNull();
    vi.useRealTimers();
  });

  it("cuts texts by code points, never inside a pair, and swallows storage errors", () => {
    expect(ratingText(`${"a".repeat(239)}😀😀`)).toBe(`${"a".repeat(239)}😀`);
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => undefined };
    const store = createClipRatingStore(throwing);
    expect(store.get("a")).toBeUndefined();
    expect(() => store.set("a", "up")).not.toThrow();
  });

  it("draws the microphone mark hidden from assistive technology", () => {
    const markup = renderToStaticMarkup(<DictationModeLogo />);
    expect(markup).toContain('class="history-card__mode-logo history-card__mode-logo--dictation"');
    expect(markup).toContain('aria-hidden="true"');
  });
});
