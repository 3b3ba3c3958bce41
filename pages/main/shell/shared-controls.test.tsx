import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { AppUpdateContext, NO_APP_UPDATE, type AppUpdateContextValue } from "../../lib/update/app-update-context.js";
import type { UpdateStage, UpdateState } from "../../lib/update/update-state.js";
import { LinkSwitch } from "../../lib/link-switch.js";
import { PageChrome } from "../../lib/shell/page-chrome.js";
import { SidebarToggleContext } from "../../lib/shell/sidebar-toggle.js";
import { UpdateFooterButton } from "./update-footer-button.js";

function view(kind: UpdateState["decision"]["kind"], stage: UpdateStage, overrides: Partial<UpdateState> = {}): UpdateState {
  return {
    decision: { kind, latest: "3.0.1", downloadUrl: null },
    stage,
    usingDelta: false,
    blocksApp: false,
    quitBlocked: false,
    handoff: false,
    bridgeOwned: false,
    pendingConfirmation: null,
    installedVersion: "3.0.0",
    ...overrides,
  };
}

describe("UpdateFooterButton", () => {
  const render = (value: Partial<AppUpdateContextValue>) =>
    mount(
      <AppUpdateContext.Provider value={{ ...NO_APP_UPDATE, ...value }}>
        <UpdateFooterButton language="en" />
      </AppUpdateContext.Provider>,
    ).container.querySelector("button");

  it.each<[string, Partial<AppUpdateContextValue>]>([
    ["outside a provider", {}],
    ["without support", { supported: false, view: view("optional", { kind: "idle" }) }],
    ["without a view", { supported: true, view: null }],
    ["with decision none", { supported: true, view: view("none", { kind: "upToDate" }) }],
  ])("shows nothing %s", (_name, value) => {
    expect(render(value)).toBeNull();
  });

  it.each<[string, UpdateState, { label: string; disabled: boolean; spinner: boolean }]>([
    ["an offer", view("optional", { kind: "idle" }), { label: "Update to 3.0.1", disabled: false, spinner: false }],
    ["an offer without a version", view("required", { kind: "idle" }, { decision: { kind: "required", latest: "", downloadUrl: null } }), { label: "Update", disabled: false, spinner: false }],
    ["a download", view("recommended", { kind: "downloading", received: 1, total: 2 }), { label: "Update to 3.0.1", disabled: false, spinner: true }],
    ["the hand-off", view("optional", { kind: "installing" }, { handoff: true }), { label: "Update to 3.0.1", disabled: true, spinner: true }],
  ])("for %s", (_name, state, expected) => {
    const showDownload = vi.fn();
    const button = render({ supported: true, view: state, showDownload })!;
    expect({ label: button.getAttribute("aria-label"), disabled: button.disabled, spinner: button.querySelector(".vm-spinner") !== null }).toEqual(expected);
    expect(button.title).toBe(expected.label);
    act(() => button.click());
    expect(showDownload).toHaveBeenCalledTimes(expected.disabled ? 0 : 1);
  });
});

describe("LinkSwitch", () => {
  it.each([
    [{ on: true, pending: false, disabled: false }, { checked: "true", busy: "false", disabled: false, classes: "vm-switch is-on", toggles: 1 }],
    [{ on: false, pending: false, disabled: false }, { checked: "false", busy: "false", disabled: false, classes: "vm-switch", toggles: 1 }],
    [{ on: false, pending: true, disabled: false }, { checked: "false", busy: "true", disabled: true, classes: "vm-switch is-pending", toggles: 0 }],
    [{ on: true, pending: false, disabled: true }, { checked: "true", busy: "false", disabled: true, classes: "vm-switch is-on", toggles: 0 }],
  ])("%j", (props, expected) => {
    const onToggle = vi.fn();
    const button = mount(<LinkSwitch {...props} label="Computer Link" onToggle={onToggle} />).container.querySelector("button")!;
    // A pending switch ignores presses even when something dispatches one past the disabled state.
    act(() => button.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect({
      checked: button.getAttribute("aria-checked"),
      busy: button.getAttribute("aria-busy"),
      disabled: button.disabled,
      classes: button.className,
      toggles: onToggle.mock.calls.length,
    }).toEqual(expected);
    expect(button.getAttribute("role")).toBe("switch");
    expect(button.getAttribute("aria-label")).toBe("Computer Link");
    expect(button.querySelector(".vm-spinner") !== null).toBe(props.pending);
  });
});

describe("PageChrome", () => {
  it("shows the title as the main heading, its accessory and actions, and no toggle outside the shell", () => {
    const { container } = mount(
      <PageChrome title="Agents" titleAccessory={<span className="badge">3</span>} className="agents" language="en">
        <button type="button">Refresh</button>
      </PageChrome>,
    );
    const header = container.querySelector("header")!;
    expect(header.className).toBe("vm-page-chrome agents");
    expect(header.querySelector("h1")!.textContent).toBe("Agents");
    expect(header.querySelector(".badge")!.textContent).toBe("3");
    expect(header.querySelector(".vm-page-chrome__actions")!.textContent).toBe("Refresh");
    expect(header.querySelector(".vm-sidebar-toggle")).toBeNull();
  });

  it("takes the shell's rail toggle from the context", () => {
    const toggle = vi.fn();
    const { container } = mount(
      <SidebarToggleContext.Provider value={toggle}>
        <PageChrome title="History" language="en" />
      </SidebarToggleContext.Provider>,
    );
    const button = container.querySelector<HTMLButtonElement>(".vm-sidebar-toggle")!;
    expect(button.getAttribute("aria-label")).toBe("Toggle Sidebar");
    expect(container.querySelector(".vm-page-chrome__actions")).toBeNull();
    act(() => button.click());
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});
