import { describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { ControllerPhase } from "../controller-snapshot.js";
import type { DisplaySwitchNotice as Notice } from "../display-switch-state.js";
import { snapshotOf, VIEWING } from "./chrome.fixture.js";
import { BusyCard, ConnectingCard, DisplaySwitchNotice, FailedCard, InterruptedCard } from "./overlay-cards.js";

function cardOf(phase: ControllerPhase, hostName = "Studio", language = "en", calls: string[] = []) {
  const snapshot = snapshotOf(phase);
  const record = (name: string) => () => calls.push(name);
  const common = { snapshot, language, hostName, hostPlatform: "windows", reconnect: record("reconnect"), close: record("close") };
  return mount(
    <>
      <ConnectingCard snapshot={snapshot} language={language} cancel={record("cancel")} reconnect={record("reconnect")} />
      <BusyCard {...common} takeover={record("takeover")} />
      <FailedCard {...common} />
    </>,
  ).container;
}

const texts = (root: HTMLElement, selector: string): string[] => Array.from(root.querySelectorAll(selector), (element) => element.textContent ?? "");

describe("the cards over the picture", () => {
  const cases: [string, ControllerPhase, string, string[], string?][] = [
    ["a first attempt", { kind: "connecting", step: "requesting", takingLonger: false }, "The picture appears first. Input is enabled when control is ready.", ["Cancel connection"]],
    ["a slow attempt", { kind: "connecting", step: "signaling", takingLonger: true }, "This is taking longer than usual. Still trying; you can cancel at any time.", ["Reconnect", "Cancel connection"]],
    ["a recovery", { kind: "connecting", step: "recovering", takingLonger: false }, "The picture appears first. Input is enabled when control is ready.", ["Reconnect", "Cancel connection"]],
    ["a busy host, controller not yet known", { kind: "busy" }, "Another device is remotely controlling “\u2068Studio\u2069”. Only one device can control it at a time. Disconnect the other device and use this computer instead?", ["Disconnect Other Device and Connect", "Reconnect", "Close"]],
    ["a busy host with its controller", { kind: "busy", controllerName: "Desk" }, "“\u2068Desk\u2069” is remotely controlling “\u2068Studio\u2069”. Only one device can control it at a time. Disconnect “\u2068Desk\u2069” and use this computer instead?", ["Disconnect “\u2068Desk\u2069” and Connect", "Reconnect", "Close"]],
    ["a missing runtime", { kind: "failed", code: "remote_controller_runtime_missing" }, "Velmora on this computer is incomplete or damaged. Update or reinstall Velmora.", ["Close"], "Velmora installation problem"],
    ["a runtime that cannot start", { kind: "failed", code: "remote_controller_spawn" }, "Close this window and reopen Velmora before connecting again.", ["Close"], "Velmora could not start remote control"],
    ["an Agent at the host", { kind: "failed", code: "remote_occupied_by_agent" }, "\u2068Studio\u2069 is being controlled by an Agent. Stop that control before you can control it remotely.", ["Reconnect", "Close"], "An Agent is controlling this screen"],
    ["a Windows host not set up", { kind: "failed", code: "remote_host_setup_required" }, "Open Velmora on this Windows PC and check that remote access is enabled. Check the desktop and any prompts in Velmora, then retry.", ["Reconnect", "Close"], "Remote access setup required"],
  ];
  it.each(cases)("%s", (_name, phase, body, actions, pill) => {
    const root = cardOf(phase);
    expect(root.querySelectorAll(".rc-card")).toHaveLength(1);
    expect(texts(root, ".rc-card-body")).toEqual([body]);
    expect(texts(root, ".rc-card-actions button")).toEqual(actions);
    if (pill !== undefined) expect(texts(root, ".rc-card-pill")).toEqual([pill]);
  });

  it("calls each action's operation", () => {
    const calls: string[] = [];
    const busy = cardOf({ kind: "busy" }, "Studio", "en", calls);
    for (const button of busy.querySelectorAll<HTMLButtonElement>(".rc-card-actions button")) button.click();
    const slow = cardOf({ kind: "connecting", step: "picture", takingLonger: true }, "Studio", "en", calls);
    for (const button of slow.querySelectorAll<HTMLButtonElement>(".rc-card-actions button")) button.click();
    expect(calls).toEqual(["takeover", "reconnect", "close", "reconnect", "cancel"]);
  });

  it("keeps the step as the title while taking longer and says who occupies a nameless host", () => {
    expect(texts(cardOf({ kind: "connecting", step: "picture", takingLonger: true }), ".rc-card-title")).toEqual(["Connected. Waiting for the picture…"]);
    expect(texts(cardOf({ kind: "failed", code: "remote_occupied_by_agent" }, ""), ".rc-card-body")).toEqual([
      "The other computer is being controlled by an Agent. Stop that control before you can control it remotely.",
    ]);
    expect(texts(cardOf({ kind: "busy" }, "  ", "de"), ".rc-card-body")).toEqual([
      "Ein anderes Gerät steuert diesen Computer gerade aus der Ferne. Es kann immer nur ein Gerät steuern. Das andere Gerät trennen und stattdessen diesen Computer verwenden?",
    ]);
  });

  it("shows no card while live and an interrupted card without actions", () => {
    expect(cardOf(VIEWING).querySelectorAll(".rc-card")).toHaveLength(0);
    const interrupted = mount(<InterruptedCard language="en" />).container;
    expect(interrupted.textContent).toBe("Connection interrupted. Recovering…The picture is paused. Input is not sent until the connection returns.");
    expect(interrupted.querySelectorAll("button")).toHaveLength(0);
  });
});

describe("the display switch notice", () => {
  it.each<[Notice | null, string, number]>([
    [null, "", 0],
    ["switching", "Switching displays…", 0],
    ["waiting", "Waiting for the display picture…", 0],
    ["rejected", "Couldn't switch displays. Still showing the previous screen.", 1],
  ])("%s", (notice, text, buttons) => {
    const calls: string[] = [];
    const root = mount(<DisplaySwitchNotice notice={notice} language="en" dismiss={() => calls.push("dismiss")} />).container;
    expect(root.textContent).toBe(text);
    const dismiss = root.querySelectorAll<HTMLButtonElement>("button");
    expect(dismiss).toHaveLength(buttons);
    dismiss[0]?.click();
    expect(calls).toEqual(buttons === 1 ? ["dismiss"] : []);
    if (buttons === 1) expect(dismiss[0]?.getAttribute("aria-label")).toBe("Dismiss");
  });
});
