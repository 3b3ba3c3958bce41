import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { advance, pending, type Pending } from "./checks.fixture.js";
import { CAPABILITY_PROBE_COMMAND, WindowsCapabilityChecks } from "./windows-capability-checks.js";

const CHECKED_AT = new Date(2026, 11, 27, 9, 30, 5).getTime();
const probe = (captureAvailable: unknown, inputAvailable: unknown, checkedAt: unknown = CHECKED_AT) => ({ captureAvailable, inputAvailable, checkedAt });

let bridge: ScriptedBridge;
beforeEach(() => {
  bridge = installScriptedBridge({});
  vi.useFakeTimers();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

/** Each probe sent takes the next of `answers`. */
function answerProbes(...answers: (() => unknown)[]) {
  bridge.answer({ [CAPABILITY_PROBE_COMMAND]: async () => answers.shift()?.() });
}
const gives = (value: unknown) => () => value;
const fails = (code: string) => () => {
  throw code;
};
const waits = (answer: Pending<unknown>) => () => answer.promise;

function pane(language = "en") {
  const { container } = mount(<WindowsCapabilityChecks language={language} />);
  const button = () => container.querySelector("button")!;
  return {
    rows: () => [...container.querySelectorAll(".vm-checks__row")].map((row) => `${row.querySelector("dt")!.textContent}: ${row.querySelector("dd")!.textContent}`),
    states: () => [...container.querySelectorAll(".vm-checks__row dd")].map((value) => value.getAttribute("data-state")),
    // Newer ICU data puts a narrow no-break space before "AM".
    time: () => container.querySelector(".vm-checks__time")?.textContent?.replace(/\s/g, " ") ?? null,
    alert: () => container.querySelector('[role="alert"]')?.textContent ?? null,
    button,
    click: () => act(() => button().click()),
  };
}

const probesSent = () => bridge.argsOf(CAPABILITY_PROBE_COMMAND).length;

describe("the capability pane", () => {
  it("checks nothing by itself and shows both rows as not checked", () => {
    const view = pane();
    expect(view.rows()).toEqual(["Screen capture: Not checked", "Mouse and keyboard control: Not checked"]);
    expect(view.time()).toBeNull();
    expect(view.alert()).toBeNull();
    expect(view.button().textContent).toBe("Check permissions");
    expect(probesSent()).toBe(0);
  });

  it("shows a probe's answer with the time it was taken, and ignores a click while the probe runs", async () => {
    const answer = pending();
    answerProbes(waits(answer));
    const view = pane();
    view.click();
    expect(view.button().disabled).toBe(true);
    expect(view.button().textContent).toBe("Checking…");
    view.click();
    answer.resolve(probe(true, false));
    await advance(0);

    expect(probesSent()).toBe(1);
    expect(view.rows()).toEqual(["Screen capture: Available", "Mouse and keyboard control: Unavailable"]);
    expect(view.states()).toEqual(["available", "unavailable"]);
    expect(view.time()).toBe("Last checked: 12/27/2026, 9:30:05 AM");
    expect(view.button().disabled).toBe(false);
    expect(view.alert()).toBeNull();
  });

  it.each([
    ["a checked time given as a text", gives(probe(true, true, "2026-12-27T09:30:05Z"))],
    ["a checked time that forms no date", gives(probe(true, true, 1e20))],
    ["an availability that is not a boolean", gives(probe("yes", true))],
    ["an answer that is no record", gives(null)],
    ["a failed probe", fails("capability_probe_failed")],
    ["a missing probe helper", fails("capability_probe_missing")],
  ])("on first use, %s ends in the plain failure alert and shows no code", async (_case, answer) => {
    answerProbes(answer);
    const view = pane();
    view.click();
    await advance(0);
    expect(view.alert()).toBe("Could not complete the check. Please retry.");
    expect(view.rows()).toEqual(["Screen capture: Not checked", "Mouse and keyboard control: Not checked"]);
    expect(view.button().disabled).toBe(false);
  });

  it("keeps the rows of a good check when the next one fails, and clears the alert on a good one", async () => {
    answerProbes(gives(probe(false, true)), fails("capability_probe_timeout"), gives(probe(true, true, CHECKED_AT + 60_000)));
    const view = pane();
    view.click();
    await advance(0);
    const time = view.time();
    view.click();
    await advance(0);
    expect(view.alert()).toBe("Couldn't refresh. Showing the last check. Please retry.");
    expect(view.rows()).toEqual(["Screen capture: Unavailable", "Mouse and keyboard control: Available"]);
    expect(view.time()).toBe(time);

    view.click();
    expect(view.alert()).toBeNull();
    await advance(0);
    expect(view.rows()).toEqual(["Screen capture: Available", "Mouse and keyboard control: Available"]);
    expect(view.time()).toBe("Last checked: 12/27/2026, 9:31:05 AM");
  });

  it("abandons a probe at 15 s and ignores its late answer, also after a newer probe began", async () => {
    const slow = pending();
    const newer = pending();
    answerProbes(waits(slow), waits(newer));
    const view = pane();
    view.click();
    await advance(14_999);
    expect(view.alert()).toBeNull();
    expect(view.button().disabled).toBe(true);
    await advance(1);
    expect(view.alert()).toBe("Could not complete the check. Please retry.");
    expect(view.button().disabled).toBe(false);

    view.click();
    slow.resolve(probe(true, true));
    await advance(0);
    expect(view.rows()).toEqual(["Screen capture: Not checked", "Mouse and keyboard control: Not checked"]);
    expect(view.button().disabled).toBe(true);
    newer.resolve(probe(false, false));
    await advance(0);
    expect(view.rows()).toEqual(["Screen capture: Unavailable", "Mouse and keyboard control: Unavailable"]);
  });

  it("speaks the user's language", async () => {
    answerProbes(gives(probe(true, false)));
    const view = pane("de");
    view.click();
    await advance(0);
    expect(view.rows()).toEqual(["Bildschirmaufnahme: Verfügbar", "Maus- und Tastatursteuerung: Nicht verfügbar"]);
    expect(view.time()).toBe("Zuletzt geprüft: 27.12.2026, 09:30:05");
  });
});
