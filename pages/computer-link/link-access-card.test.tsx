// The devices page's access card over a fake computer link, step-up service and inbound
// monitor: what it says in each state, the switch driven through the code sheet and back
// off, the rows shown while on, the failed local stop and its retry, and the one switch
// that the frame shares with the tray.
import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../../contract/ipc-contract.js";
import { mount, settle } from "../lib/render.fixture.js";
import { installBridge } from "../main/shell/app-shell.fixture.js";
import { InboundLinkContext, type ComputerLinkValue, type InboundLinkMonitor } from "../lib/shell/shell-contexts.js";
import { StepUpContext, type StepUpContextValue } from "../lib/account/step-up-context.js";
import { FULL_DISK_ACCESS_SETTINGS_URL, LinkAccessCard, linkAccessNotice, linkAccessSubtitle, TCC_GUIDE_OPENED_KEY } from "./link-access-card.js";
import { failedLinkAccess, LINK_ACCESS_OFF, type LinkAccessState } from "./link-access-state.js";
import type { LinkSetting } from "./link-directory.js";
import { LinkAccessProvider, linkAccessTrayControl, useLinkAccessContext, type LinkAccessValue } from "./use-link-access.js";

const DEVICE = "computer-a";
const setting = (access: "full" | "off", revision: number): LinkSetting => ({ deviceId: DEVICE, enabled: access === "full", revision, updatedAt: null, access, legacyNotice: false, accessChangedAt: null });

function fakeLink(access: "full" | "off", generation = 0) {
  const setAccess = vi.fn(async (_device: string, wanted: "full" | "off", expected: number) => setting(wanted, expected + 1));
  const link: ComputerLinkValue = { directory: { thisDevice: setting(access, 3), computers: [] }, generation, client: { setAccess }, refresh: vi.fn(), setEnabled: vi.fn() };
  return { link, setAccess };
}

function fakeMonitor(sources: string[], stopAll = true) {
  return {
    activeSources: () => sources,
    disconnectLocal: vi.fn(async () => true),
    stopAll: vi.fn(async () => stopAll),
    inUseNames: () => sources.map((source) => `Name of ${source}`),
    model: { onFirstUse: null },
  } satisfies InboundLinkMonitor;
}

/** A step-up service whose verification makes the session fresh, as adopting the raised session does. */
function stepUp(fresh = false): StepUpContextValue {
  let raised = fresh;
  return {
    available: true,
    hasTOTP: vi.fn(async () => true),
    isFresh: () => raised,
    requestStepUp: vi.fn(async () => ((raised = true), { outcome: "verified" as const })),
    requestTwoFactorSetup: vi.fn(async () => ({ outcome: "enabled" as const })),
  };
}

function frame(children: ReactElement, options: { service?: StepUpContextValue; monitor?: InboundLinkMonitor | null } = {}) {
  return (
    <StepUpContext.Provider value={options.service ?? stepUp()}>
      <InboundLinkContext.Provider value={options.monitor ?? null}>{children}</InboundLinkContext.Provider>
    </StepUpContext.Provider>
  );
}

let bridge: ReturnType<typeof installBridge>;
beforeEach(() => {
  bridge = installBridge("darwin");
  localStorage.clear();
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, BRIDGE_GLOBAL);
});

const q = (root: HTMLElement, selector: string) => root.querySelector<HTMLElement>(selector);
const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
const toggle = (root: HTMLElement) => act(() => q(root, "[role=switch]")!.click());

describe("the card's texts", () => {
  it.each<[string, LinkAccessState, boolean, string, string | null]>([
    ["on", { kind: "on" }, false, "On · Full access", null],
    ["turning off two", { kind: "turningOff", remaining: 2 }, false, "Disconnecting 2 connections…", null],
    ["turning off none", { kind: "turningOff", remaining: 0 }, false, "Turning off…", null],
    ["pending, write not failed", { kind: "offPendingSync" }, false, "Off", null],
    ["pending, write failed", { kind: "offPendingSync" }, true, "Off", "Disconnected on this Mac. The server hasn't heard yet; it syncs automatically when the network is back."],
    ["legacy off", { kind: "off", legacyNotice: true }, false, expect.stringMatching(/^When on, all computers/) as unknown as string, "Computer Link is now full access. Turn it on again here if you need it (two-step verification required)."],
    ["failed", failedLinkAccess("accessFailNetwork", "en"), false, expect.stringMatching(/^When on/) as unknown as string, "Couldn't reach the server, so it's still off."],
  ])("%s", (_name, state, offSyncFailed, subtitle, notice) => {
    expect(linkAccessSubtitle(state, "en")).toEqual(subtitle);
    expect(linkAccessNotice(state, offSyncFailed, "en")?.text ?? null).toBe(notice);
  });

  it("says 'this computer' on Linux", () => {
    installBridge("linux");
    expect(linkAccessNotice({ kind: "offPendingSync" }, true, "en")?.text).toBe("Disconnected on this computer. The server hasn't heard yet; it syncs automatically when the network is back.");
  });
});

describe("LinkAccessCard", () => {
  it("stays hidden until this computer's setting is usable", () => {
    const { link } = fakeLink("off");
    const view = mount(frame(<LinkAccessCard link={{ ...link, directory: { thisDevice: { ...setting("off", 3), enabled: true }, computers: [] } }} language="en" />));
    expect(view.container.innerHTML).toBe("");
  });

  it("turns on through the code sheet and off again, disconnecting the computers in use before writing off", async () => {
    const { link, setAccess } = fakeLink("off");
    // Nothing of other computers runs here while the switch is off (it would be ended at once).
    const sources: string[] = [];
    const monitor = fakeMonitor(sources);
    const service = stepUp(false);
    const view = mount(frame(<LinkAccessCard link={link} language="en" />, { service, monitor }));
    const root = view.container;
    expect(q(root, "[role=switch]")?.getAttribute("aria-checked")).toBe("false");
    expect(q(root, ".vm-link-access__title")?.textContent).toBe("Computer Link");
    expect(monitor.stopAll).not.toHaveBeenCalled();

    sources.push("mac-studio");
    toggle(root);
    await settle();
    expect(service.requestStepUp).toHaveBeenCalledWith("computerLinkOn");
    expect(setAccess.mock.calls).toEqual([[DEVICE, "full", 3]]);
    expect(q(root, "[role=switch]")?.getAttribute("aria-checked")).toBe("true");
    expect(q(root, ".vm-link-access__subtitle")?.textContent).toBe("On · Full access");
    expect(texts(root, ".vm-link-access__row > span:first-child")).toEqual(["In use", "Let remote commands reach Desktop, Documents and other folders"]);
    expect(q(root, ".vm-link-access__value")?.textContent).toBe("Name of mac-studio");

    toggle(root);
    await settle();
    expect(monitor.disconnectLocal).toHaveBeenCalledWith("mac-studio");
    expect(monitor.stopAll).toHaveBeenCalledTimes(1);
    expect(setAccess.mock.calls.at(-1)).toEqual([DEVICE, "off", 4]);
    expect(q(root, "[role=switch]")?.getAttribute("aria-checked")).toBe("false");
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it("shows a failed local stop after turning off, and stops again on request", async () => {
    const { link, setAccess } = fakeLink("full");
    const monitor = fakeMonitor([], false);
    const view = mount(frame(<LinkAccessCard link={link} language="en" />, { monitor }));
    const root = view.container;
    toggle(root);
    await settle();
    // Off is still written to the cloud; the card says what may still run here.
    expect(setAccess).toHaveBeenCalledWith(DEVICE, "off", 3);
    expect(q(root, "[role=switch]")?.getAttribute("aria-checked")).toBe("false");
    expect(q(root, "[role=alert] span")?.textContent).toBe("Computer Link is off, but work from other computers may still be running on this Mac.");

    monitor.stopAll.mockResolvedValue(true);
    act(() => q(root, "[role=alert] button")!.click());
    await settle();
    expect(monitor.stopAll).toHaveBeenCalledTimes(2);
    expect(root.querySelector("[role=alert]")).toBeNull();
  });

  it("opens the activity log from its row, and the Full Disk Access pane once on this computer", async () => {
    const { link } = fakeLink("full");
    const onOpenActivity = vi.fn();
    const first = mount(frame(<LinkAccessCard link={link} language="en" onOpenActivity={onOpenActivity} />));
    await settle();
    act(() => q(first.container, ".vm-link-access__row.is-action")!.click());
    expect(onOpenActivity).toHaveBeenCalledTimes(1);

    act(() => q(first.container, ".vm-link-access__row .vm-button")!.click());
    expect(bridge.invoked).toContainEqual({ command: "open_external_url", args: { url: FULL_DISK_ACCESS_SETTINGS_URL } });
    expect(localStorage.getItem(TCC_GUIDE_OPENED_KEY)).toBe("true");
    expect(first.container.querySelector(".vm-link-access__row .vm-button")).toBeNull();
    first.unmount();

    const again = mount(frame(<LinkAccessCard link={link} language="en" />));
    expect(q(again.container, ".vm-link-access")).not.toBeNull();
    expect(again.container.querySelector(".vm-link-access__row .vm-button")).toBeNull();
    expect(again.container.querySelector(".vm-link-access__row.is-action")).toBeNull();
  });

  it("sets each name apart in the list of computers using this one", async () => {
    const monitor = { ...fakeMonitor(["a", "b"]), inUseNames: () => ["שרת 2", "Desk"] };
    const view = mount(frame(<LinkAccessCard link={fakeLink("full").link} language="en" />, { monitor }));
    await settle();
    expect(q(view.container, ".vm-link-access__value")?.textContent).toBe("\u2068שרת 2\u2069, \u2068Desk\u2069");
  });

  it("offers no Full Disk Access row on Windows", async () => {
    installBridge("win32");
    const view = mount(frame(<LinkAccessCard link={fakeLink("full").link} language="en" />));
    await settle();
    expect(texts(view.container, ".vm-link-access__row > span:first-child")).toEqual(["In use"]);
    expect(q(view.container, ".vm-link-access__value")?.textContent).toBe("None");
  });
});

describe("LinkAccessProvider", () => {
  function Probe({ seen }: { readonly seen: (value: LinkAccessValue | null) => void }) {
    seen(useLinkAccessContext());
    return null;
  }

  it("shares the one switch that the card and the tray drive, and a new scope starts from its own setting", async () => {
    let shared: LinkAccessValue | null = null;
    const first = fakeLink("full", 1);
    const app = (link: ComputerLinkValue | null) =>
      frame(
        <LinkAccessProvider link={link}>
          <Probe seen={(value) => (shared = value)} />
          <LinkAccessCard link={null} language="en" />
        </LinkAccessProvider>,
      );
    const view = mount(app(first.link));
    await settle();
    expect(linkAccessTrayControl(shared)).toMatchObject({ isOnPosition: true, isBusy: false });

    await act(() => linkAccessTrayControl(shared)!.turnOff());
    expect(first.setAccess).toHaveBeenCalledWith(DEVICE, "off", 3);
    expect(q(view.container, "[role=switch]")?.getAttribute("aria-checked")).toBe("false");
    expect(shared!.state).toEqual(LINK_ACCESS_OFF);

    const next = fakeLink("full", 2);
    view.rerender(app(next.link));
    await settle();
    expect(shared!.state).toEqual({ kind: "on" });
    view.rerender(app(null));
    expect(shared).toBeNull();
  });
});
