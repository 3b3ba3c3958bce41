// The macOS voice input section over dictation snapshots from a fake page bridge: nothing where
// dictation is unsupported, the allowance's three forms and the upgrade that reads again, the
// permission states with their way to the permissions tab, and a refused change that leaves
// the shown value with the alert and its retry.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { DictationSnapshot, DictationStatus } from "../../../contract/dictation-state.js";
import { idleDictation } from "../../../contract/dictation-state.js";
import type { DictationHookDeps } from "../../lib/dictation/dictation-hooks.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { MacVoiceInputSection, type PermissionRow } from "./mac-voice-input-section.js";

const STATUS: DictationStatus = { hotkey: "rightOption", polish: false, sounds: true, microphone: "authorized", accessibility: true };
const snapshot = (status: DictationStatus | null = STATUS, quota: DictationSnapshot["quota"] = null): DictationSnapshot => ({ supported: true, status, quota, presentation: idleDictation() });

/** A page bridge whose "dictation_state" answers `answers` in turn (the last one again); a string is a refusal, as is every dictation action. */
function bridge(answers: unknown[], platform = "darwin") {
  const queue = [...answers];
  const next = () => (queue.length > 1 ? queue.shift() : queue[0]);
  const invoke = vi.fn(async (command: string, args?: Record<string, unknown>) => {
    const answer = command === "dictation_state" ? next() : command === "dictation_preferences" ? preferences(args?.patch) : "browser_unavailable";
    if (typeof answer === "string") throw answer;
    return answer;
  });
  let preferences = (_patch: unknown): unknown => "dictation_invalid";
  const deps: DictationHookDeps = { platform, invoke, subscribe: () => () => undefined, window: new EventTarget() as never };
  return { invoke, deps, answerPreferences: (answer: (patch: unknown) => unknown) => (preferences = answer) };
}

async function section(fake: ReturnType<typeof bridge>) {
  const opened: PermissionRow[] = [];
  const view = mount(<MacVoiceInputSection language="en" onOpenPermission={(row) => opened.push(row)} deps={fake.deps} />);
  await settle();
  const q = <E extends Element = HTMLElement>(selector: string) => view.container.querySelector<E>(selector);
  const row = (label: string) => [...view.container.querySelectorAll(".vm-voice-input__row")].find((element) => element.querySelector(".vm-voice-input__label")?.textContent === label)!;
  return { view, q, row, opened, text: () => view.container.textContent ?? "" };
}

describe("the macOS voice input section", () => {
  it.each([
    ["on Linux", bridge([snapshot()], "linux")],
    ["when the snapshot says unsupported", bridge([{ ...snapshot(), supported: false }])],
  ])("shows nothing %s", async (_name, fake) => {
    const t = await section(fake);
    expect(t.view.container.innerHTML).toBe("");
    if (fake.deps.platform === "linux") expect(fake.invoke).not.toHaveBeenCalled();
  });

  it.each<[string, DictationSnapshot["quota"], string | null, boolean]>([
    ["unlimited", { unlimited: true }, "Pro · Unlimited dictation", false],
    ["used up", { unlimited: false, minutes: 0 }, "This month's free dictation time is used up · Upgrade to Pro for unlimited", true],
    ["minutes left", { unlimited: false, minutes: 42 }, "42 min left this month · Upgrade to Pro for unlimited", true],
    ["unknown", null, null, false],
  ])("shows the %s allowance", async (_name, quota, text, upgrade) => {
    const t = await section(bridge([snapshot(STATUS, quota)]));
    expect(t.q(".vm-voice-input__quota span")?.textContent ?? null).toBe(text);
    expect(t.q(".vm-voice-input__quota button") !== null).toBe(upgrade);
  });

  it("reads the allowance again after the upgrade action, also when the action fails", async () => {
    const fake = bridge([snapshot(STATUS, { unlimited: false, minutes: 5 }), snapshot(STATUS, { unlimited: true })]);
    const t = await section(fake);
    act(() => t.q<HTMLButtonElement>(".vm-voice-input__quota button")!.click());
    await settle();
    expect(fake.invoke.mock.calls.map(([command]) => command)).toEqual(["dictation_state", "dictation_action", "dictation_state"]);
    expect(fake.invoke).toHaveBeenCalledWith("dictation_action", { action: "upgrade" });
    expect(t.q(".vm-voice-input__quota span")!.textContent).toBe("Pro · Unlimited dictation");
  });

  it.each<[string, DictationStatus | null, string, string, PermissionRow[]]>([
    ["granted", STATUS, "Allowed", "Allowed", []],
    ["not yet asked and refused", { ...STATUS, microphone: "notDetermined", accessibility: false }, "Not requested", "Not allowed", ["microphone", "accessibility"]],
    ["denied", { ...STATUS, microphone: "restricted" }, "Not allowed", "Allowed", ["microphone"]],
    ["not known yet", null, "\u2014", "\u2014", []],
  ])("shows permissions %s, with a grant button where access is missing", async (_name, status, microphone, accessibility, grants) => {
    const t = await section(bridge([snapshot(status)]));
    expect(t.row("Microphone").querySelector(".vm-voice-input__state")!.textContent).toBe(microphone);
    expect(t.row("Accessibility").querySelector(".vm-voice-input__state")!.textContent).toBe(accessibility);
    for (const label of ["Grant microphone access", "Grant accessibility access"]) act(() => t.q<HTMLButtonElement>(`[aria-label="${label}"]`)?.click());
    expect(t.opened).toEqual(grants);
  });

  it("shows the service's preferences, disabled until the status is known, and the defaults where it has none", async () => {
    const known = await section(bridge([snapshot()]));
    expect(known.q<HTMLSelectElement>("select")!.value).toBe("rightOption");
    expect([...known.q<HTMLSelectElement>("select")!.options].map((option) => option.text)).toEqual(["Fn (default)", "Right Option", "Control+Option"]);
    expect([known.q<HTMLInputElement>('[aria-label="Smart polish"]')!.checked, known.q<HTMLInputElement>('[aria-label="Sound effects"]')!.checked]).toEqual([false, true]);
    known.view.unmount();

    const bare = await section(bridge([snapshot({ microphone: "authorized" })]));
    expect([bare.q<HTMLSelectElement>("select")!.value, bare.q<HTMLInputElement>('[aria-label="Smart polish"]')!.checked]).toEqual(["fn", true]);
    bare.view.unmount();

    const unknown = await section(bridge([snapshot(null)]));
    expect([...unknown.view.container.querySelectorAll("select, input")].map((control) => (control as HTMLInputElement).disabled)).toEqual([true, true, true]);
  });

  it("sends a change as a patch and shows the answered snapshot", async () => {
    const fake = bridge([snapshot()]);
    fake.answerPreferences((patch) => snapshot({ ...STATUS, ...(patch as object) }));
    const t = await section(fake);
    act(() => t.q<HTMLInputElement>('[aria-label="Smart polish"]')!.click());
    await settle();
    expect(fake.invoke).toHaveBeenLastCalledWith("dictation_preferences", { patch: { polish: true } });
    expect(t.q<HTMLInputElement>('[aria-label="Smart polish"]')!.checked).toBe(true);
  });

  it("keeps the shown value after a refused change, with the alert whose retry reads the state again", async () => {
    const fake = bridge([snapshot(), snapshot({ ...STATUS, hotkey: "controlOption" })]);
    const t = await section(fake);
    const select = t.q<HTMLSelectElement>("select")!;
    act(() => {
      select.value = "fn";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    expect(fake.invoke).toHaveBeenLastCalledWith("dictation_preferences", { patch: { hotkey: "fn" } });
    expect(t.q<HTMLSelectElement>("select")!.value).toBe("rightOption");
    expect(t.q('[role="alert"]')!.textContent).toBe("Couldn't change it. The previous setting is back.Retry");
    act(() => t.q<HTMLButtonElement>('[role="alert"] button')!.click());
    await settle();
    expect(t.q('[role="alert"]')).toBeNull();
    expect(t.q<HTMLSelectElement>("select")!.value).toBe("controlOption");
  });
});
