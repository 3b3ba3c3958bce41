// The player bar over a controller with fake audio: its labels per state, the times and
// slider of the active clip, and the waveform's played bars and start point.
import { act } from "react";
import { describe, expect, it } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { createClipPlayback, type ClipAudio } from "./clip-playback.js";
import { ClipPlayer, playerTimes } from "./clip-player.js";
import type { PlayButtonState } from "./history-utilities.js";

class Audio implements ClipAudio {
  currentTime = 0;
  duration = Number.NaN;
  private readonly listeners = new Map<string, () => void>();
  play = () => Promise.resolve();
  pause = () => {};
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  emit(type: string) {
    this.listeners.get(type)?.();
  }
}

function setUp(state: PlayButtonState = "play", waveform = false) {
  const audios: Audio[] = [];
  const createAudio = (): Audio => {
    const audio = new Audio();
    audios.push(audio);
    return audio;
  };
  const controller = createClipPlayback({ createAudio, onPlayingChange: () => {}, onFailure: () => {} });
  const clip = { id: "c1", url: "https://other.test/c1.wav", durationMs: 75_400, peaks: [0.1, 0.9] };
  const view = mount(<ClipPlayer clip={clip} state={state} language="en" controller={controller} waveform={waveform} />);
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => view.container.querySelector<T>(selector);
  return { controller, audios, clip, view, q };
}

describe("ClipPlayer", () => {
  it.each([
    ["play", "Play", false],
    ["pause", "Pause", false],
    ["loading", "Loading audio", true],
    ["error", "Playback failed", true],
  ] as const)("in the state %s is labelled %s (disabled: %s)", (state, label, disabled) => {
    const t = setUp(state);
    const button = t.q<HTMLButtonElement>(".clip-player__play")!;
    expect(button.getAttribute("aria-label")).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(t.q(".clip-player__length")?.textContent).toBe("1:15");
  });

  it("shows the elapsed time and a slider only while the clip is active, and seeks through it", async () => {
    const t = setUp();
    expect(t.q(".clip-player__seek")).toBeNull();
    act(() => t.q<HTMLButtonElement>(".clip-player__play")!.click());
    const slider = t.q<HTMLInputElement>(".clip-player__seek")!;
    expect(slider.disabled).toBe(true);
    const audio = t.audios[0]!;
    await act(async () => {
      audio.duration = 10;
      audio.currentTime = 3.7;
      audio.emit("timeupdate");
    });
    expect(slider.disabled).toBe(false);
    expect(slider.getAttribute("aria-valuetext")).toBe("0:03 / 0:10");
    expect(t.q(".clip-player__elapsed")?.textContent).toBe("0:03");
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "8");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(audio.currentTime).toBe(8);
  });

  it("draws 28 bars, marks the played ones and the playhead, and starts at the pointed fraction", async () => {
    const t = setUp("play", true);
    const waveform = t.q<HTMLButtonElement>("button.clip-waveform")!;
    expect(waveform.getAttribute("aria-label")).toBe("Play · Playback position");
    expect(t.view.container.querySelectorAll(".clip-waveform__bar")).toHaveLength(28);
    waveform.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, bottom: 10, right: 300, height: 10, x: 100, y: 0, toJSON: () => ({}) });
    act(() => waveform.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 150, detail: 1 })));
    const audio = t.audios[0]!;
    await act(async () => {
      audio.duration = 28;
      audio.emit("durationchange");
    });
    expect(audio.currentTime).toBe(7);
    expect(t.view.container.querySelectorAll(".clip-waveform__bar--played")).toHaveLength(7);
    expect([...t.view.container.querySelectorAll(".clip-waveform__bar")].indexOf(t.q(".clip-waveform__bar--head")!)).toBe(6);
  });

  it.each([
    [75_400, null, { length: 75.4, elapsed: 0, fraction: 0, elapsedText: "0:00", lengthText: "1:15" }],
    [400, null, { length: 0.4, elapsed: 0, fraction: 0, elapsedText: "0:00", lengthText: "0:00" }],
    [Number.NaN, { id: "c", elapsed: 2.9, duration: 0 }, { length: 0, elapsed: 0, fraction: 0, elapsedText: "0:00", lengthText: "0:00" }],
    [1_000, { id: "c", elapsed: 12, duration: 10 }, { length: 10, elapsed: 10, fraction: 1, elapsedText: "0:10", lengthText: "0:10" }],
    [1_000, { id: "c", elapsed: 2.9, duration: 10 }, { length: 10, elapsed: 2.9, fraction: 0.29, elapsedText: "0:02", lengthText: "0:10" }],
  ])("times of a clip of %d ms at %o", (durationMs, position, times) => {
    expect(playerTimes(durationMs, position)).toEqual(times);
  });
});
