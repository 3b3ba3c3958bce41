import { describe, expect, it } from "vitest";
import { cloudHostVisible, connectedAppsVisible, railResizerShown, setupNoticesVisible, wizardSuspended, type SurfaceFacts } from "./shell-surfaces.js";

const CLOUD_CHAT: SurfaceFacts = {
  page: "workspace",
  surface: "cloud",
  settingsTab: null,
  active: true,
  connectedApps: null,
  updateOverlay: false,
  cloudDeleteTarget: false,
  onboardingVisible: false,
  bridgeUpdateDialog: false,
  feedbackRequested: false,
  privacyConfirming: false,
};
const COMPUTER_CHAT: SurfaceFacts = { ...CLOUD_CHAT, surface: "computer" };

describe("the surfaces of the shell", () => {
  it.each<[string, Partial<SurfaceFacts>, boolean]>([
    ["on the cloud page", {}, true],
    ["on the computer surface", { surface: "computer" }, false],
    ["on another page", { page: "agents" }, false],
    ["under a settings tab", { settingsTab: "general" }, false],
    ["under the required-update overlay", { updateOverlay: true }, false],
    ["with a delete target", { cloudDeleteTarget: true }, false],
    ["under the connected apps", { connectedApps: { surface: "cloud" } }, false],
    ["with the connected apps left open on the other surface", { connectedApps: { surface: "computer" } }, true],
    ["under the onboarding wizard", { onboardingVisible: true }, false],
    ["under a bridge update dialog", { bridgeUpdateDialog: true }, false],
  ])("the cloud page host %s: %s", (_name, facts, expected) => {
    expect(cloudHostVisible({ ...CLOUD_CHAT, ...facts })).toBe(expected);
  });

  it.each<[string, Partial<SurfaceFacts>, boolean]>([
    ["opened here", { connectedApps: { surface: "computer" } }, true],
    ["opened at the other surface", { connectedApps: { surface: "cloud" } }, false],
    ["while re-authentication is required", { connectedApps: { surface: "computer" }, active: false }, false],
    ["on another page", { connectedApps: { surface: "computer" }, page: "devices" }, false],
    ["under a settings tab", { connectedApps: { surface: "computer" }, settingsTab: "remote" }, false],
    ["not opened", {}, false],
  ])("the connected apps %s: %s", (_name, facts, expected) => {
    expect(connectedAppsVisible({ ...COMPUTER_CHAT, ...facts })).toBe(expected);
  });

  it.each<[string, Partial<SurfaceFacts>, boolean, boolean]>([
    // name, facts, notices visible, wizard suspended
    ["the computer chat page", {}, true, false],
    ["the agents page", { page: "agents" }, true, false],
    ["the cloud chat page", { surface: "cloud" }, false, false],
    ["the devices page", { page: "devices" }, false, false],
    ["with the wizard on screen", { onboardingVisible: true }, false, false],
    ["under a settings tab", { settingsTab: "account" }, false, true],
    ["while re-authentication is required", { active: false }, false, true],
    ["under the required-update overlay", { updateOverlay: true }, false, true],
    ["under the connected apps", { connectedApps: { surface: "computer" } }, false, true],
    ["with the feedback sheet requested", { feedbackRequested: true }, false, true],
    ["with the privacy confirmation", { privacyConfirming: true }, false, true],
    ["under a bridge update dialog", { bridgeUpdateDialog: true }, false, true],
    ["with a cloud delete target", { cloudDeleteTarget: true }, true, true],
  ])("setup notices and wizard on %s", (_name, facts, notices, suspended) => {
    const all = { ...COMPUTER_CHAT, ...facts };
    expect([setupNoticesVisible(all), wizardSuspended(all)]).toEqual([notices, suspended]);
  });

  it.each<[boolean, number, "general" | null, boolean]>([
    [true, 300, null, true],
    [true, 260, null, false],
    [false, 300, null, false],
    [true, 300, "general", false],
  ])("the resizer with the rail shown %s, largest width %i, tab %s: %s", (visible, max, tab, expected) => {
    expect(railResizerShown(visible, max, 260, tab)).toBe(expected);
  });
});
