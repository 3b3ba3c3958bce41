import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { AppUpdateContext, NO_APP_UPDATE, type AppUpdateContextValue } from "../../lib/update/app-update-context.js";
import type { UpdateState } from "../../lib/update/update-state.js";
import { SoftwareUpdateSection } from "./software-update-section.js";

const VIEW: UpdateState = {
  decision: { kind: "none", latest: "", downloadUrl: null },
  stage: { kind: "upToDate" },
  usingDelta: false,
  blocksApp: false,
  quitBlocked: false,
  handoff: false,
  bridgeOwned: false,
  pendingConfirmation: null,
  installedVersion: "3.4.1",
};

function show(value: Partial<AppUpdateContextValue>) {
  return mount(
    <AppUpdateContext.Provider value={{ ...NO_APP_UPDATE, ...value }}>
      <SoftwareUpdateSection language="en" />
    </AppUpdateContext.Provider>,
  ).container;
}

describe("SoftwareUpdateSection", () => {
  it.each([
    ["the updater does not exist", { supported: false, view: VIEW }],
    ["no state has arrived yet", { supported: true, view: null }],
  ])("draws nothing when %s", (_name, value) => {
    expect(show(value).innerHTML).toBe("");
  });

  it("shows the installed version and the stage, and checks on demand", () => {
    const checkManually = vi.fn();
    const root = show({ supported: true, view: VIEW, checkManually });
    expect(root.querySelector("h3")?.textContent).toBe("Software Update");
    expect(root.textContent).toContain("Current version: 3.4.1");
    expect(root.textContent).toContain("You’re up to date");
    const button = root.querySelector("button")!;
    expect(button.textContent).toBe("Check for Updates…");
    act(() => button.click());
    expect(checkManually).toHaveBeenCalledTimes(1);
  });

  it("writes a dash for an unknown version and refuses a check during the install hand-off", () => {
    const root = show({ supported: true, view: { ...VIEW, installedVersion: "", handoff: true, stage: { kind: "installing" } } });
    expect(root.querySelector(".vm-software-update__version")?.textContent).toBe("—");
    expect(root.querySelector("button")?.disabled).toBe(true);
  });
});
