import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { writeCloudPreview } from "../../lib/session/cloud-preview-cache.js";
import { fakeCloud } from "../../main/shell/sidebar.fixture.js";
import { installCloudBridge, type FakeCloudBridge } from "./cloud-bridge.fixture.js";
import { CloudPageHost } from "./cloud-page-host.js";
import type { CloudPaperState } from "./cloud-paper-state.js";
import { CLOUD_HIDDEN_OPEN_DELAY_MS, CLOUD_OPEN_TIMEOUT_MS } from "./use-cloud-view-sync.js";

const ACCOUNT = "acct-1";
const SESSION: DesktopSession = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: ACCOUNT, email: null, expiresAt: Date.now() + 3_600_000 };
const ROWS = [{ id: "agent:main:one", title: "One" }];

let bridge: FakeCloudBridge;

function render(props: { cloud: CloudPaperState; visible?: boolean; session?: DesktopSession }) {
  const element = (next: typeof props) => <CloudPageHost session={next.session ?? SESSION} visible={next.visible ?? true} cloud={next.cloud} language="en" enabled />;
  const view = mount(element(props));
  return { ...view, update: (next: typeof props) => view.rerender(element(next)) };
}

const notReady = (overrides: Partial<CloudPaperState> = {}) => fakeCloud(ROWS, { ready: false, paper: null, stage: null, ...overrides });
const openings = () => bridge.commands("cloud_open").filter((args) => args.awaitLoad === undefined);
const lastBounds = () => bridge.commands("cloud_bounds").at(-1);

/** Gives an element a drawn rectangle, which jsdom does not lay out. */
function draw(element: Element, rect: { left: number; top: number; width: number; height: number }) {
  const box = new DOMRect(rect.left, rect.top, rect.width, rect.height);
  element.getBoundingClientRect = () => box;
  element.getClientRects = () => [box] as unknown as DOMRectList;
}

async function tick(ms: number) {
  await act(async () => void vi.advanceTimersByTime(ms));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installCloudBridge();
  localStorage.clear();
  window.innerWidth = 1200;
  window.innerHeight = 800;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("opening the view", () => {
  it("opens hidden 1500 ms after mounting, with the cached preview, when the surface is not shown", async () => {
    writeCloudPreview(ACCOUNT, "agent:main:one", { sessionId: "agent:main:one", empty: false, messages: [{ role: "user", text: "Hello" }] });
    render({ cloud: notReady(), visible: false });
    await tick(CLOUD_HIDDEN_OPEN_DELAY_MS - 1);
    expect(openings()).toEqual([]);
    await tick(1);
    const [open] = openings();
    expect(open).toMatchObject({ visible: false, publish: true, visibleSince: null, language: "en", bounds: { x: 0, y: 0, width: 940, height: 752 } });
    expect(open?.session).toMatchObject({ accountIdentifier: ACCOUNT, accessToken: "access-1" });
    expect(open?.preview).toMatchObject({ selected: "agent:main:one" });
  });

  it("opens at once when shown, and gives up after 12000 ms without a snapshot", async () => {
    const cloud = notReady();
    render({ cloud });
    await settle();
    expect(openings()).toHaveLength(1);
    await tick(CLOUD_OPEN_TIMEOUT_MS - 1);
    expect(cloud.setError).not.toHaveBeenCalled();
    await tick(1);
    expect(cloud.setError).toHaveBeenCalledWith("workspace.cloud.openTimeout");
  });

  it("lets the time-out pass once a snapshot arrived", async () => {
    const cloud = notReady();
    const host = render({ cloud });
    host.update({ cloud: fakeCloud(ROWS, { setError: cloud.setError }) });
    await tick(CLOUD_OPEN_TIMEOUT_MS);
    expect(cloud.setError).not.toHaveBeenCalled();
  });

  it("reports a failed opening, and retries with new tokens", async () => {
    bridge.answer("cloud_open", () => {
      throw "cloud_load_failed";
    });
    const cloud = notReady();
    const host = render({ cloud });
    await settle();
    expect(cloud.setError).toHaveBeenCalledWith("workspace.cloud.couldNotOpenCloudPage");
    const failed = notReady({ error: "Could not open the cloud page. Please retry.", reload: cloud.reload });
    host.update({ cloud: failed });
    expect(host.container.textContent).toContain("Could not open the cloud page. Please retry.");
    host.update({ cloud: failed, session: { ...SESSION, accessToken: "access-2" } });
    await settle();
    expect(cloud.reload).toHaveBeenCalledTimes(1);
    expect(bridge.commands("cloud_update_session")).toEqual([]);
  });

  it("hands new tokens to a working view", async () => {
    const cloud = fakeCloud(ROWS);
    const host = render({ cloud });
    await settle();
    host.update({ cloud, session: { ...SESSION, refreshToken: "refresh-2" } });
    await settle();
    expect(bridge.commands("cloud_update_session")).toEqual([{ session: expect.objectContaining({ refreshToken: "refresh-2" }) }]);
    expect(cloud.reload).not.toHaveBeenCalled();
  });

  it("closes the view and opens it again on a reopening", async () => {
    const host = render({ cloud: fakeCloud(ROWS) });
    await settle();
    host.update({ cloud: fakeCloud(ROWS, { revision: 1, ready: false }) });
    await settle();
    expect(bridge.calls.map((call) => call.command).filter((command) => command !== "cloud_bounds")).toEqual(["cloud_open", "cloud_open", "cloud_close", "cloud_open", "cloud_open"]);
  });
});

describe("placing and hiding the view", () => {
  async function shownHost() {
    const host = render({ cloud: notReady() });
    await settle();
    expect(lastBounds()?.visible).toBe(false);
    host.update({ cloud: fakeCloud(ROWS) });
    await settle();
    return host;
  }

  it("reports new bounds on a window resize, and shows the view only when ready", async () => {
    await shownHost();
    expect(lastBounds()).toMatchObject({ visible: true, appearance: "light", uiStyle: "geek" });
    window.innerWidth = 1000;
    act(() => void window.dispatchEvent(new Event("resize")));
    await settle();
    expect(lastBounds()?.bounds).toEqual({ x: 0, y: 0, width: 740, height: 752 });
  });

  it("hides the view under a modal dialog anywhere on the page", async () => {
    await shownHost();
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("aria-modal", "true");
    draw(dialog, { left: 5000, top: 5000, width: 10, height: 10 });
    await settle();
    expect(lastBounds()?.visible).toBe(false);
    dialog.remove();
    await settle();
    expect(lastBounds()?.visible).toBe(true);
  });

  it("hides the view under a floating menu only while it overlaps the host", async () => {
    const host = await shownHost();
    draw(host.container.querySelector(".cloud-page-host")!, { left: 300, top: 50, width: 800, height: 600 });
    const menu = document.body.appendChild(document.createElement("div"));
    draw(menu, { left: 10, top: 600, width: 200, height: 100 });
    menu.className = "vm-menu vm-account-menu";
    await settle();
    expect(lastBounds()?.visible).toBe(true);
    draw(menu, { left: 250, top: 600, width: 200, height: 100 });
    menu.className = "vm-menu vm-account-menu is-wide";
    await settle();
    expect(lastBounds()?.visible).toBe(false);
  });
});

describe("the loading stage", () => {
  it("shows the cached preview and the stage's caption until ready", async () => {
    writeCloudPreview(ACCOUNT, "agent:main:one", { sessionId: "agent:main:one", empty: false, messages: [{ role: "user", text: "Plan the trip" }, { role: "assistant", text: "Sure" }] });
    const host = render({ cloud: notReady({ stage: "auth" }) });
    const status = host.container.querySelector('[role="status"]');
    expect(status?.getAttribute("aria-label")).toBe("Loading cloud conversation");
    expect([...host.container.querySelectorAll(".cloud-preview__bubble")].map((bubble) => [bubble.getAttribute("data-role"), bubble.textContent])).toEqual([
      ["user", "Plan the trip"],
      ["assistant", "Sure"],
    ]);
    expect(host.container.querySelector(".cloud-preview__composer")?.textContent).toContain("Choose computer");
    host.update({ cloud: fakeCloud(ROWS) });
    expect(host.container.querySelector(".cloud-loading-stage")).toBeNull();
  });
});
