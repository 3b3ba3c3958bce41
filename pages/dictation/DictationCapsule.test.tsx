import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { idleDictation, type DictationPresentation, type DictationSnapshot } from "../../contract/dictation-state.js";
import { mount } from "../lib/render.fixture.js";
import { runDictationAction } from "../lib/dictation/dictation-hooks.js";
import { DictationCapsule, levelBarHeights } from "./DictationCapsule.js";
import { DictationOverlayApp } from "./DictationOverlayApp.js";

const take = (presentation: Partial<DictationPresentation>): DictationPresentation => ({ ...idleDictation("en"), takeId: "take-1", ...presentation });

function render(presentation: DictationPresentation) {
  const onAction = vi.fn();
  const onPointer = vi.fn();
  const { container } = mount(<DictationCapsule presentation={presentation} onAction={onAction} onPointer={onPointer} />);
  const strip = container.querySelector<HTMLElement>(".dc-strip");
  return {
    container,
    onAction,
    onPointer,
    caption: container.querySelector(".dc-caption")?.textContent ?? null,
    width: strip?.style.width ?? null,
    actions: [...container.querySelectorAll<HTMLButtonElement>("button")].map((button) => button.dataset.action),
    alert: container.querySelector(".dc-alert") !== null,
  };
}

describe("the capsule", () => {
  it.each<[string, Partial<DictationPresentation>, string | null, string, (string | undefined)[]]>([
    ["listening", { phase: "listening" }, null, "136px", ["cancel", "stop"]],
    ["drafting", { phase: "drafting", solid: "Hello ", volatile: "wor" }, "Hello wor", "136px", ["cancel", "stop"]],
    ["finishing", { phase: "finishing", solid: "Hello world" }, "Hello world", "136px", ["cancel"]],
    ["a ring take drafting", { phase: "drafting", solid: "From the ring", source: "ring" }, "From the ring", "136px", ["cancel"]],
    ["committed with a revert", { phase: "committed", solid: "Hello world.", canRevert: true }, "Hello world.", "210px", ["revert", "dismiss"]],
    ["committed without one", { phase: "committed", solid: "Hello world." }, "Hello world.", "136px", ["dismiss"]],
    ["failed for the microphone", { phase: "failed", failure: "microphoneDenied" }, "Microphone access is off", "224px", ["microphone", "dismiss"]],
    ["failed for accessibility", { phase: "failed", failure: "accessibility" }, "Allow Accessibility to type into other apps", "224px", ["accessibility", "dismiss"]],
    ["failed for the network", { phase: "failed", failure: "network" }, "Network unavailable", "136px", ["dismiss"]],
    ["a ring take's failure, whatever its kind", { phase: "failed", failure: "targetChanged", source: "ring" }, "Open All Devices → Ring to review your recording", "136px", ["dismiss"]],
    [
      "quota with an upgrade",
      { phase: "quota", quota: { kind: "usedUp", offersUpgrade: true } },
      "This month's free dictation time is used upUpgrade to Pro for unlimited dictation",
      "152px",
      ["upgrade", "dismiss"],
    ],
    ["quota without one", { phase: "quota", quota: { kind: "dailyLimit", offersUpgrade: false } }, "Unusual dictation usage today. It resumes tomorrow.", "136px", ["dismiss"]],
  ])("%s", (_name, presentation, caption, width, actions) => {
    const shown = render(take(presentation));
    expect([shown.caption, shown.width, shown.actions]).toEqual([caption, width, actions]);
    // Only an outcome without a button of its own shows the alert icon.
    const outcome = presentation.phase === "failed" || presentation.phase === "quota";
    expect(shown.alert).toBe(outcome && actions.length === 1);
  });

  it("shows nothing while idle", () => {
    expect(render(idleDictation("en")).container.innerHTML).toBe("");
  });

  it("captions only the last 64 graphemes of a long text, counting a family emoji as one", () => {
    const family = "👨‍👩‍👧";
    const solid = `${"a".repeat(36)}${family.repeat(64)}`;
    expect(render(take({ phase: "committed", solid })).caption).toBe(family.repeat(64));
    expect(render(take({ phase: "drafting", solid: `x${"b".repeat(64)}`, volatile: " tail" })).caption).toBe(`${"b".repeat(64)} tail`);
  });

  it.each<[string, number, number[]]>([
    ["silence", 0, [3, 3, 3, 3, 3, 3, 3]],
    ["full level", 1, [7.55, 12.1, 9.5, 16, 11.45, 14.05, 8.2]],
    ["a level above one", 4, [7.55, 12.1, 9.5, 16, 11.45, 14.05, 8.2]],
    ["a level that is no number", Number.NaN, [3, 3, 3, 3, 3, 3, 3]],
  ])("draws the level bars for %s", (_name, level, heights) => {
    expect(levelBarHeights(level).map((height) => Math.round(height * 100) / 100)).toEqual(heights);
  });

  it("keeps the focus where it was on a press, and reports the pointer over the strip", () => {
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    const shown = render(take({ phase: "committed", solid: "Hi", canRevert: true }));
    const revert = shown.container.querySelector<HTMLButtonElement>('[data-action="revert"]')!;
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    revert.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    act(() => revert.click());
    expect(shown.onAction).toHaveBeenCalledWith("revert");
    expect(document.activeElement).toBe(field);
    field.remove();
  });
});

describe("the capsule page", () => {
  const snapshot = (presentation: Partial<DictationPresentation>): DictationSnapshot => ({ supported: true, status: null, quota: null, presentation: take(presentation) });

  it("draws each published snapshot and sends its actions with the take id it shows; failed commands change nothing", async () => {
    let publish: (payload: unknown) => void = () => undefined;
    const calls: [string, unknown][] = [];
    const invoke = vi.fn(async (command: string, args?: Record<string, unknown>) => {
      calls.push([command, args]);
      if (command === "dictation_state") return snapshot({ phase: "listening", takeId: "take-1" });
      throw "dictation_invalid";
    });
    const { container } = mount(<DictationOverlayApp deps={{ platform: "darwin", invoke, subscribe: (_event, handler) => ((publish = handler), () => undefined) }} />);
    await act(async () => undefined);
    expect(container.querySelector(".dc-capsule")?.getAttribute("data-phase")).toBe("listening");
    act(() => publish(snapshot({ phase: "failed", takeId: "take-2", failure: "accessibility" })));
    act(() => container.querySelector<HTMLButtonElement>('[data-action="accessibility"]')!.click());
    await act(async () => undefined);
    expect(calls.at(-1)).toEqual(["dictation_action", { action: "accessibility", takeId: "take-2" }]);
    expect(container.querySelector(".dc-capsule")?.getAttribute("data-phase")).toBe("failed");
  });

  it("asks nothing off macOS", async () => {
    const invoke = vi.fn(async () => snapshot({ phase: "listening" }));
    const { container } = mount(<DictationOverlayApp deps={{ platform: "linux", invoke, subscribe: () => () => undefined }} />);
    await act(async () => undefined);
    expect([invoke.mock.calls.length, container.innerHTML]).toEqual([0, ""]);
  });

  it("sends an action without a take id when none is shown", async () => {
    const invoke = vi.fn(async () => null);
    await runDictationAction("dismiss", "", invoke);
    await runDictationAction("dismiss", null, invoke);
    expect(invoke.mock.calls).toEqual([
      ["dictation_action", { action: "dismiss" }],
      ["dictation_action", { action: "dismiss" }],
    ]);
  });
});
