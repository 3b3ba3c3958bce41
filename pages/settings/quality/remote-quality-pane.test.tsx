import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { DEFAULTS, fails, installPaneBridge, type PaneBridge } from "../mac-panes.fixture.js";
import type { QualityPreset } from "../settings-native.js";
import { RemoteQualityPane } from "./remote-quality-pane.js";

let fake: PaneBridge | null = null;
afterEach(() => {
  fake?.bridge.remove();
  fake = null;
});

const radio = (preset: string) => document.querySelector(`[data-preset=${preset}]`) as HTMLElement;
const checked = () => document.querySelector("[role=radio][aria-checked=true]")?.getAttribute("data-preset");
const alerts = () => [...document.querySelectorAll("[role=alert]")].map((alert) => alert.textContent);

async function show(stored: QualityPreset | undefined) {
  const snapshot = { ...DEFAULTS, qualityPreset: stored };
  fake = installPaneBridge({ settings_defaults_read: () => snapshot, settings_defaults_write: ({ value }) => ({ ...snapshot, qualityPreset: value }) });
  mount(<RemoteQualityPane language="en" />);
  await settle();
  return fake;
}

describe("RemoteQualityPane", () => {
  it.each<[QualityPreset | undefined, string, QualityPreset]>([
    ["automatic", "ArrowUp", "sharp"],
    ["automatic", "ArrowLeft", "sharp"],
    ["sharp", "ArrowDown", "automatic"],
    ["sharp", "ArrowRight", "automatic"],
    ["smooth", "ArrowDown", "balanced"],
    [undefined, "ArrowUp", "balanced"],
  ])("from %s, %s chooses %s", async (stored, key, chosen) => {
    const pane = await show(stored);
    expect(checked()).toBe(stored ?? "sharp");
    act(() => void radio(stored ?? "sharp").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));
    await settle();
    expect(pane.bridge.commands("settings_defaults_write")).toEqual([{ key: "qualityPreset", value: chosen }]);
    expect(checked()).toBe(chosen);
  });

  it("keeps the earlier preset after a failed write and writes the chosen one again on Retry", async () => {
    const pane = await show("balanced");
    const write = pane.answers.settings_defaults_write!;
    pane.answers.settings_defaults_write = fails("native_helper_timeout");
    await act(async () => radio("smooth").click());
    await settle();
    expect(checked()).toBe("balanced");
    expect(alerts()).toEqual(["Couldn't change it. The previous setting is back.Retry"]);
    pane.answers.settings_defaults_write = write;
    await act(async () => (document.querySelector("[role=alert] button") as HTMLButtonElement).click());
    await settle();
    expect(checked()).toBe("smooth");
    expect(alerts()).toEqual([]);
  });

  it("disables the presets until the defaults are read, and reads again from the alert", async () => {
    fake = installPaneBridge({ settings_defaults_read: fails("native_helper_timeout") });
    mount(<RemoteQualityPane language="en" />);
    await settle();
    expect(radio("sharp").getAttribute("aria-disabled")).toBe("true");
    await act(async () => radio("smooth").click());
    expect(fake.bridge.commands("settings_defaults_write")).toEqual([]);
    fake.answers.settings_defaults_read = () => DEFAULTS;
    await act(async () => (document.querySelector("[role=alert] button") as HTMLButtonElement).click());
    await settle();
    expect(radio("balanced").getAttribute("aria-disabled")).toBe("false");
    expect(checked()).toBe("balanced");
  });
});
