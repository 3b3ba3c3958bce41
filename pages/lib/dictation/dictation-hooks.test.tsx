import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../render.fixture.js";
import { dictationText, useDictationSnapshot, type DictationSnapshotState } from "./dictation-hooks.js";

function Probe({ deps, seen }: { deps: Parameters<typeof useDictationSnapshot>[0]; seen: (state: DictationSnapshotState) => void }) {
  seen(useDictationSnapshot(deps));
  return null;
}

describe("the pages' dictation snapshot", () => {
  it("reads once, takes every event, reads again on focus, and tells a failed read until the next snapshot", async () => {
    let publish: (payload: unknown) => void = () => undefined;
    const answers: unknown[] = [{ n: 1 }, "dictation_unavailable", { n: 3 }];
    const invoke = vi.fn(async (command: string) => {
      const next = command === "dictation_preferences" ? { n: "patched" } : answers.shift();
      if (typeof next === "string") throw next;
      return next;
    });
    const target = new EventTarget();
    let state!: DictationSnapshotState;
    const { unmount } = mount(
      <Probe deps={{ platform: "darwin", invoke, subscribe: (_e, handler) => ((publish = handler), () => undefined), window: target as never }} seen={(value) => (state = value)} />,
    );
    await act(async () => undefined);
    expect([state.snapshot, state.failed]).toEqual([{ n: 1 }, false]);
    await act(async () => void target.dispatchEvent(new Event("focus")));
    expect([state.snapshot, state.failed]).toEqual([{ n: 1 }, true]);
    act(() => publish({ n: 2 }));
    expect([state.snapshot, state.failed]).toEqual([{ n: 2 }, false]);
    await act(() => state.read());
    expect(state.snapshot).toEqual({ n: 3 });
    await act(() => state.preferences({ polish: false }));
    expect(state.snapshot).toEqual({ n: "patched" });
    expect(invoke).toHaveBeenLastCalledWith("dictation_preferences", { patch: { polish: false } });
    unmount();
    target.dispatchEvent(new Event("focus"));
    expect(invoke).toHaveBeenCalledTimes(4);
  });

  it("names the capsule's texts in the language given, English for one it lacks", () => {
    expect([dictationText("stop", "de"), dictationText("stop", "tlh")]).toEqual(["Diktat beenden", "Finish dictation"]);
  });
});
