import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { ConnectedAppsPanel, panelTitle, panelViewKind, type ConnectedAppsPanelProps } from "./connected-apps-panel.js";
import { EMPTY_APPS_STATE, type ConnectedAppsState } from "./connected-apps-state.js";
import { connectionMainLabel, connectionStatusText } from "./connection-row.js";
import type { ConnectedAppsActions } from "./panel-context.js";
import { parseAppConnection, parseCatalogApp, type AppConnection, type ConnectedApp } from "./records.js";
import { AUTHORIZATION_PAGE, CATALOG, connection as rawConnection } from "./connected-apps-store.fixture.js";

const catalog: ConnectedApp[] = CATALOG.map(parseCatalogApp);
const appOf = (id: string): ConnectedApp => catalog.find((app) => app.id === id)!;
const connectionOf = (id: string, appId: string, extra: Record<string, unknown> = {}): AppConnection => parseAppConnection(rawConnection(id, appId, extra));
const PENDING = { id: "auth-1", url: AUTHORIZATION_PAGE, expiresAt: "2099-01-01T00:00:00Z", status: "pending" as const };
const VERIFYING = { ...PENDING, status: "verifying" as const };

const loaded = (extra: Partial<ConnectedAppsState> = {}): ConnectedAppsState => ({
  ...EMPTY_APPS_STATE,
  hasLoaded: true,
  catalog,
  categories: [{ id: "development", name: "Development", nameZh: "开发" }],
  ...extra,
});

function fakeActions(): ConnectedAppsActions & { [K in keyof ConnectedAppsActions]: ReturnType<typeof vi.fn> } {
  return {
    run: vi.fn(async () => undefined),
    connectFromDirectory: vi.fn(),
    cancelAuthorization: vi.fn(),
    recover: vi.fn(async () => undefined),
    setQuery: vi.fn(),
    setCategory: vi.fn(),
    select: vi.fn(),
    setShowsConnected: vi.fn(),
    clearCompleted: vi.fn(),
    dismissError: vi.fn(),
  } as never;
}

function showPanel(state: ConnectedAppsState, props: Partial<ConnectedAppsPanelProps> = {}) {
  const actions = fakeActions();
  const onClose = vi.fn();
  const onUseComputer = vi.fn();
  const all = { account: null, state, actions, language: "en", onClose, onUseComputer, ...props };
  const view = mount(<ConnectedAppsPanel {...all} />);
  const rerender = (next: ConnectedAppsState) => view.rerender(<ConnectedAppsPanel {...all} state={next} />);
  return { ...view, actions, onClose, onUseComputer, rerender };
}

const button = (root: ParentNode, name: string): HTMLButtonElement => {
  const found = [...root.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === name || candidate.getAttribute("aria-label") === name);
  if (found === undefined) throw new Error(`no button "${name}" in: ${[...root.querySelectorAll("button")].map((b) => b.textContent).join(" | ")}`);
  return found;
};
const hasButton = (root: ParentNode, name: string): boolean => [...root.querySelectorAll("button")].some((candidate) => candidate.textContent === name);
const type = (input: HTMLInputElement, value: string): void => {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
const press = (target: Element, key: string): void => act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));

describe("which view and title the panel shows", () => {
  const done = connectionOf("c1", "github", { state: "connected" });
  it.each<[string, Partial<ConnectedAppsState>, boolean, string, string]>([
    ["a completed connection first", { completedConnection: done, selected: appOf("github"), showsConnected: true }, true, "success", "github"],
    ["the custom form when nothing is selected", { showsConnected: true }, true, "custom", "Custom MCP"],
    ["an app's detail", { selected: appOf("linear") }, true, "detail", "linear"],
    ["the user's apps", { showsConnected: true }, false, "yourApps", "Your apps"],
    ["the directory otherwise", {}, false, "directory", "Connect apps"],
  ])("%s", (_name, extra, formOpen, kind, title) => {
    const state = loaded(extra);
    const shown = panelViewKind(state, formOpen);
    expect(shown).toBe(kind);
    // The success view keeps the title of whatever lies beneath it.
    if (kind !== "success") expect(panelTitle(shown, state, "en")).toBe(title);
  });

  it("names the dialog by its title and focuses the close button when it opens", () => {
    const { container } = showPanel(loaded({ selected: appOf("linear") }));
    const dialog = container.querySelector("[role=dialog]")!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)!.textContent).toBe("linear");
    expect(document.activeElement).toBe(button(container, "Close"));
  });
});

describe("the header", () => {
  it("offers the user's apps with the connected count, marked while stale", () => {
    const connections = [connectionOf("c1", "github", { state: "connected" }), connectionOf("c2", "linear", { state: "connected", stale: true })];
    const { container, actions } = showPanel(loaded({ connections }));
    const yours = button(container, "Last known: Connected 2");
    act(() => yours.click());
    expect(actions.setShowsConnected).toHaveBeenCalledWith(true);
    expect(hasButton(container, "Back")).toBe(false);
  });

  it("goes back from a sub-view to the directory, and not while busy", () => {
    const { container, actions, rerender } = showPanel(loaded({ selected: appOf("linear") }));
    act(() => button(container, "Back").click());
    expect(actions.select).toHaveBeenCalledWith(null);
    expect(actions.setShowsConnected).toHaveBeenCalledWith(false);
    expect(actions.clearCompleted).toHaveBeenCalled();
    rerender(loaded({ selected: appOf("linear"), busy: true }));
    expect(button(container, "Back").disabled).toBe(true);
  });

  it("keeps Tab inside the sheet, which the page under it does not make inert", () => {
    const { container } = showPanel(loaded({ selected: appOf("linear") }));
    const tabbable = [...container.querySelectorAll<HTMLElement>("[role=dialog] :is(button, input, select, textarea):not(:disabled)")];
    act(() => tabbable.at(-1)!.focus());
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    act(() => void tabbable.at(-1)!.dispatchEvent(tab));
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(tabbable[0]);
  });

  it("closes on Escape", () => {
    const { container, onClose } = showPanel(loaded());
    press(container.querySelector("input")!, "Escape");
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("the connection row", () => {
  it.each<[string, Record<string, unknown>, string, boolean, string]>([
    ["verifying authorization", { state: "connected", authorization: VERIFYING }, "github", false, "Verifying"],
    ["connected but still authorizing", { state: "connected", authorization: PENDING }, "github", false, "Continue sign-in"],
    ["connected", { state: "connected" }, "github", false, "Check connection"],
    ["a loopback app on the cloud", { state: "needs_auth" }, "localapp", true, "Sign in on this computer"],
    ["the same app on this computer", { state: "needs_auth" }, "localapp", false, "Sign in"],
    ["needing sign-in", { state: "needs_auth" }, "github", true, "Sign in"],
    ["in error", { state: "error" }, "github", false, "Reconnect"],
  ])("labels a connection %s", (_name, extra, appId, cloud, label) => {
    expect(connectionMainLabel(connectionOf("c1", appId, extra), appOf(appId), cloud, "en")).toBe(label);
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["an authorization being verified", { authorization: VERIFYING }, false, "github · Verifying authorization"],
    ["another authorization", { authorization: PENDING }, false, "github · Awaiting authorization"],
    ["its state, unconfirmed while stale", { state: "connected", stale: true }, false, "github · Ready · Unconfirmed"],
    ["its state, unconfirmed while the observation is stale", { state: "error" }, true, "github · Connection failed · Unconfirmed"],
  ])("reads the status of %s", (_name, extra, observationStale, text) => {
    expect(connectionStatusText(connectionOf("c1", "github", extra), observationStale, "en")).toBe(text);
  });

  it("checks a connected connection and re-authorizes another", () => {
    const connections = [connectionOf("c1", "github", { state: "connected" }), connectionOf("c2", "github", { state: "error" })];
    const { container, actions } = showPanel(loaded({ connections, showsConnected: true }));
    act(() => button(container.querySelector("[data-connection=c1]")!, "Check connection").click());
    expect(actions.run).toHaveBeenLastCalledWith({ action: "check", id: "c1" });
    act(() => button(container.querySelector("[data-connection=c2]")!, "Reconnect").click());
    expect(actions.run).toHaveBeenLastCalledWith({ action: "authorize", id: "c2" });
    expect(container.querySelector("[data-connection=c2]")!.textContent).toContain("Could not connect. Retry or check the provider's settings.");
  });

  it("opens the token entry of a token connection needing sign-in; Save and connect waits for a token", () => {
    const connections = [connectionOf("c1", "notion", { auth: "token", state: "needs_auth" })];
    const { container, actions } = showPanel(loaded({ connections, showsConnected: true }));
    act(() => button(container, "Sign in").click());
    const save = button(container, "Save and connect");
    expect(save.disabled).toBe(true);
    type(container.querySelector<HTMLInputElement>("input[aria-label='New access token']")!, "secret-1");
    act(() => button(container, "Save and connect").click());
    expect(actions.run).toHaveBeenCalledWith({ action: "setToken", id: "c1", token: "secret-1" });
    expect(container.querySelector("input[aria-label='New access token']")).toBeNull();
  });

  it("sends a loopback app on the cloud to this computer, in the detail view and its rows", () => {
    const connections = [connectionOf("c1", "localapp", { state: "needs_auth" })];
    const onCloud = showPanel(loaded({ connections, selected: appOf("localapp") }), { cloud: true });
    expect(onCloud.container.textContent).toContain("This app needs sign-in on this computer.");
    expect(hasButton(onCloud.container, "Connect account")).toBe(false);
    const signIns = [...onCloud.container.querySelectorAll("button")].filter((candidate) => candidate.textContent === "Sign in on this computer");
    expect(signIns).toHaveLength(2);
    signIns.forEach((candidate) => act(() => candidate.click()));
    expect(onCloud.onUseComputer).toHaveBeenCalledTimes(2);
    onCloud.unmount();
    const here = showPanel(loaded({ connections, selected: appOf("localapp") }));
    expect(hasButton(here.container, "Connect account")).toBe(true);
  });
});

describe("the forms", () => {
  it("adds a token account, empties the token at once and closes when the new connection arrives", () => {
    const state = loaded({ selected: appOf("notion") });
    const { container, actions, rerender } = showPanel(state);
    act(() => button(container, "Connect account").click());
    const connect = button(container, "Connect");
    expect(connect.disabled).toBe(true);
    type(container.querySelector<HTMLInputElement>("input[type=password]")!, "tok-1");
    act(() => button(container, "Connect").click());
    expect(actions.run).toHaveBeenCalledWith({ action: "add", appId: "notion", label: "", auth: "token", token: "tok-1" });
    expect(container.querySelector<HTMLInputElement>("input[type=password]")!.value).toBe("");
    rerender({ ...state, addedConnectionId: "c9" });
    expect(container.querySelector("form")).toBeNull();
    expect(hasButton(container, "Connect account")).toBe(true);
  });

  it("adds a custom server only with a name and an address", () => {
    const { container, actions } = showPanel(loaded());
    act(() => button(container, "Add custom MCP").click());
    expect(container.querySelector("h2")!.textContent).toBe("Custom MCP");
    const inputs = [...container.querySelectorAll<HTMLInputElement>("form input[type=text], form input[type=url]")];
    type(inputs[0]!, "Mine");
    expect(button(container, "Connect").disabled).toBe(true);
    type(inputs[1]!, "https://mcp.mine.example/mcp");
    act(() => container.querySelector<HTMLInputElement>("input[value=none]")!.click());
    act(() => button(container, "Connect").click());
    expect(actions.run).toHaveBeenCalledWith({ action: "add", appId: "custom", label: "", auth: "none", name: "Mine", url: "https://mcp.mine.example/mcp" });
  });
});

describe("the confirmations", () => {
  const connections = [connectionOf("c1", "github", { state: "needs_auth", authorization: PENDING })];

  function openConfirm(name: string) {
    const shown = showPanel(loaded({ connections, showsConnected: true }));
    act(() => button(shown.container, name).click());
    const dialog = document.querySelector("[role=alertdialog]")!;
    return { ...shown, dialog };
  }

  it("cancels an authorization: Cancel focused first, the confirm naming the authorization, Escape closing the panel", () => {
    const { dialog, actions, onClose, container } = openConfirm("Cancel authorization");
    expect(dialog.querySelector("h2")!.textContent).toBe("Cancel this authorization?");
    expect(document.activeElement).toBe(button(dialog, "Cancel"));
    press(dialog, "Escape");
    expect(onClose).toHaveBeenCalledOnce();
    act(() => button(dialog, "Cancel authorization").click());
    expect(actions.run).toHaveBeenCalledWith({ action: "cancelAuth", id: "c1", authorizationId: "auth-1" });
    expect(container.ownerDocument.querySelector("[role=alertdialog]")).toBeNull();
  });

  it("disconnects: Escape closes only the confirmation and gives the close button the focus", () => {
    const { dialog, onClose, container, actions } = openConfirm("Disconnect");
    expect(document.activeElement).toBe(button(dialog, "Cancel"));
    press(dialog, "Escape");
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector("[role=alertdialog]")).toBeNull();
    expect(document.activeElement).toBe(button(container, "Close"));
    act(() => button(container, "Disconnect").click());
    act(() => button(document.querySelector("[role=alertdialog]")!, "Disconnect").click());
    expect(actions.run).toHaveBeenCalledWith({ action: "remove", id: "c1" });
  });
});

describe("status, errors and the success view", () => {
  it("shows the error with retry and dismiss, and the activity line with Cancel sign-in", () => {
    const { container, actions } = showPanel(loaded({ error: "Could not open your browser.", hasRetry: true, busy: true, activity: "browser" }));
    const alert = container.querySelector("[role=alert]")!;
    expect(alert.textContent).toContain("Could not open your browser.");
    expect(button(alert, "Reconnect").disabled).toBe(true);
    act(() => button(alert, "Dismiss error").click());
    expect(actions.dismissError).toHaveBeenCalled();
    const status = container.querySelector(".vm-apps-activity")!;
    expect(status.textContent).toContain("Finish signing in in your browser");
    act(() => button(status, "Cancel sign-in").click());
    expect(actions.cancelAuthorization).toHaveBeenCalled();
  });

  it("shows loading before the first answer while refreshing", () => {
    const { container } = showPanel({ ...EMPTY_APPS_STATE, refreshing: true });
    expect(container.querySelector(".vm-apps-activity")!.textContent).toBe("Loading connections…");
  });

  it("focuses Back to conversation, and View connection of a custom connection opens the user's apps", () => {
    const custom = connectionOf("c5", "custom", { state: "connected", name: "مستودع 2", label: "عمل 3", toolCount: 3 });
    const { container, actions, onClose } = showPanel(loaded({ completedConnection: custom }));
    // The connection's and the account's names stand apart from the words around them.
    expect(container.querySelector(".vm-apps-success h3")!.textContent).toBe("\u2068مستودع 2\u2069 connected");
    expect(container.textContent).toContain("Velmora · \u2068عمل 3\u2069 · 3 tools");
    expect(document.activeElement).toBe(button(container, "Back to conversation"));
    act(() => button(container, "View connection").click());
    expect(actions.clearCompleted).toHaveBeenCalled();
    expect(actions.select).toHaveBeenCalledWith(null);
    expect(actions.setShowsConnected).toHaveBeenCalledWith(true);
    act(() => button(container, "Back to conversation").click());
    expect(onClose).toHaveBeenCalled();
  });
});

describe("the directory", () => {
  it("selects no chip while searching, and a chip sets its category", () => {
    const { container, actions } = showPanel(loaded({ category: "development", query: "lin" }));
    expect([...container.querySelectorAll(".vm-apps-chip.is-selected")]).toHaveLength(0);
    expect(container.querySelectorAll(".vm-apps-grid .vm-apps-cell")).toHaveLength(1);
    act(() => button(container, "All").click());
    expect(actions.setCategory).toHaveBeenCalledWith("all");
  });

  it("lets the More menu take the first Escape before the panel closes", () => {
    const { container, onClose } = showPanel(loaded());
    act(() => button(container, "More").click());
    const menu = container.querySelector("[role=menu]")!;
    press(menu.querySelector("[role=menuitem]")!, "Escape");
    expect(container.querySelector("[role=menu]")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    press(button(container, "More"), "Escape");
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("connects from a cell and says when nothing matches", () => {
    const { container, actions, rerender } = showPanel(loaded({ query: "linear" }));
    act(() => button(container, "linear · Add").click());
    expect(actions.connectFromDirectory).toHaveBeenCalledWith(appOf("linear"));
    rerender(loaded({ query: "nothing-like-it" }));
    expect(container.textContent).toContain("No apps found. You can add a custom connection.");
  });

  it("shows categories, descriptions and token hints in Simplified Chinese from their own fields", () => {
    const app: ConnectedApp = { ...appOf("notion"), description: "Notes", descriptionZh: "笔记", tokenHint: "A token", tokenHintZh: "令牌" };
    const state = loaded({ catalog: [app], selected: app });
    const { container } = showPanel(state, { language: "zh-Hans" });
    expect(container.textContent).toContain("笔记");
    act(() => button(container, "连接账户").click());
    expect(container.textContent).toContain("令牌");
  });
});
