import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NavStatus } from "../../agents/agent-display.js";
import { AccountSessionProvider } from "../../lib/account/account-session-context.js";
import { LocalPrivacyContext, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { mount } from "../../lib/render.fixture.js";
import type { CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import type { ShellWorkspace } from "../../workspace/shell-workspace.js";
import { AgentRosterContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { fakeAccount, fakeBilling, PLUS, setPlatform } from "./footer.fixture.js";
import { Sidebar, type SidebarProps } from "./sidebar.js";
import { CLOUD_SESSIONS, fakeCloud, fakePaper, fakeWorkspace } from "./sidebar.fixture.js";

interface Render extends Partial<SidebarProps> {
  readonly privacy?: LocalPrivacyController | null;
  readonly roster?: AgentRoster | null;
}

function renderSidebar({ privacy = null, roster = null, ...props }: Render = {}) {
  const all: SidebarProps = {
    email: "ada@example.com",
    page: "workspace",
    onNavigate: vi.fn(),
    onSignOut: vi.fn(),
    workspace: fakeWorkspace("cloud"),
    activeTurn: null,
    sessionStatuses: new Map(),
    onSettings: vi.fn(),
    billing: fakeBilling(PLUS, null),
    cloud: fakeCloud(CLOUD_SESSIONS),
    status: {},
    ...props,
  };
  const element = (next: SidebarProps) => (
    <AccountSessionProvider value={fakeAccount()}>
      <LocalPrivacyContext.Provider value={privacy}>
        <AgentRosterContext.Provider value={roster}>
          <Sidebar {...next} />
        </AgentRosterContext.Provider>
      </LocalPrivacyContext.Provider>
    </AccountSessionProvider>
  );
  const view = mount(element(all));
  const root = view.container;
  return { view, root, props: all, rerender: (next: Partial<SidebarProps>) => view.rerender(element({ ...all, ...next })) };
}

const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
const type = (input: HTMLInputElement, text: string) =>
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
const rowTitles = (root: ParentNode) => [...root.querySelectorAll(".vm-cloud-row__title")].map((title) => title.textContent);
const messages = (root: ParentNode) => [...root.querySelectorAll(".vm-sidebar-message")].map((message) => message.textContent);

afterEach(() => {
  setPlatform(undefined);
  localStorage.clear();
});

describe("the home button", () => {
  const home = (root: ParentNode) => root.querySelector<HTMLButtonElement>(".vm-sidebar__home")!;

  it("is labelled with the product and the home label and shows the 18 px mark", () => {
    const { root } = renderSidebar();
    expect([home(root).getAttribute("aria-label"), home(root).title, home(root).textContent]).toEqual(["Velmora · Home", "Home", "Velmora"]);
    expect(home(root).querySelector<HTMLElement>(".velmora-mark")!.style.width).toBe("18px");
  });

  it("on another page goes to the workspace", () => {
    const { root, props } = renderSidebar({ page: "agents" });
    click(home(root));
    expect(props.onNavigate).toHaveBeenCalledWith("workspace");
    expect(props.cloud.navigate).not.toHaveBeenCalled();
  });

  it("on the cloud surface starts a new conversation unless one is already selected", () => {
    const { root, props, rerender } = renderSidebar();
    click(home(root));
    expect(props.cloud.navigate).toHaveBeenCalledWith("new");
    const cloud = fakeCloud(CLOUD_SESSIONS, { paper: fakePaper(CLOUD_SESSIONS, { selected: "new" }) });
    rerender({ cloud });
    click(home(root));
    expect(cloud.navigate).not.toHaveBeenCalled();
  });

  it("on the computer surface opens a draft only when a session is selected", () => {
    const idle = fakeWorkspace("computer");
    const first = renderSidebar({ workspace: idle });
    click(home(first.root));
    expect([idle.startDraft, first.props.onNavigate].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0]);

    const openDraft = vi.fn();
    const busy = fakeWorkspace("computer", { selected: "s-1", openDraft });
    click(home(renderSidebar({ workspace: busy }).root));
    expect(openDraft).toHaveBeenCalledTimes(1);
    const plain = fakeWorkspace("computer", { selected: "s-1" });
    click(home(renderSidebar({ workspace: plain }).root));
    expect(plain.startDraft).toHaveBeenCalledTimes(1);
  });
});

describe("the new-session button", () => {
  const newButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>("[data-new-session]")!;

  it("on the cloud surface closes the search and asks for a new conversation", () => {
    setPlatform("darwin");
    const { root, props } = renderSidebar();
    expect([newButton(root).textContent, newButton(root).getAttribute("aria-keyshortcuts")]).toEqual(["New session⌘N", "Meta+N"]);
    click(root.querySelector("[data-session-search]"));
    expect(root.querySelector(".vm-workspace-search")).not.toBeNull();
    click(newButton(root));
    expect(root.querySelector(".vm-workspace-search")).toBeNull();
    expect(props.cloud.navigate).toHaveBeenCalledWith("new");
    expect(props.onNavigate).toHaveBeenCalledWith("workspace");
  });

  it("on the computer surface starts a draft, with the Ctrl key cap outside macOS", () => {
    const workspace = fakeWorkspace("computer");
    const { root, props } = renderSidebar({ workspace, page: "devices" });
    expect([newButton(root).textContent, newButton(root).getAttribute("aria-keyshortcuts")]).toEqual(["New sessionCtrl+N", "Control+N"]);
    click(newButton(root));
    expect(workspace.startDraft).toHaveBeenCalledTimes(1);
    expect(props.cloud.navigate).not.toHaveBeenCalled();
    expect(props.onNavigate).toHaveBeenCalledWith("workspace");
  });
});

describe("the page entries", () => {
  const entries = (root: ParentNode) =>
    [...root.querySelectorAll<HTMLButtonElement>(".vm-nav-entry")].map((entry) => ({
      text: entry.querySelector(".vm-nav-entry__text")?.textContent,
      label: entry.getAttribute("aria-label"),
      title: entry.title,
      current: entry.getAttribute("aria-current"),
    }));
  const logos: NavStatus = {
    kind: "logos",
    label: "Online: Claude Code",
    logos: [
      { id: "claude", src: "data:,c", name: "Claude Code" },
      { id: "codex", src: "data:,x", name: "Codex" },
    ],
  };

  it("lists Agents, Devices, Audio and Apps with their labels and the current page", () => {
    const onConnectApps = vi.fn();
    const { root } = renderSidebar({ page: "devices", onConnectApps, status: { devices: { kind: "attention", caption: "Permissions pending" } } });
    expect(entries(root)).toEqual([
      { text: "Agent Control", label: "Agent Control", title: "Agent Control", current: null },
      { text: "Devices", label: "All Devices", title: "All Devices · Permissions pending", current: "page" },
      { text: "Audio", label: "Voice History", title: "Voice History", current: null },
      { text: "Apps", label: "Connect apps", title: "Connect apps", current: null },
    ]);
    click([...root.querySelectorAll(".vm-nav-entry")][3]);
    expect(onConnectApps).toHaveBeenCalledTimes(1);
  });

  it("has no Apps entry without a connect action or without a workspace", () => {
    expect(entries(renderSidebar().root).map((entry) => entry.text)).not.toContain("Apps");
    expect(entries(renderSidebar({ onConnectApps: vi.fn(), workspace: null }).root).map((entry) => entry.text)).not.toContain("Apps");
  });

  it("shows the agents' logos with the roster's usage and the devices' compact mark", () => {
    const claude = { id: "claude", serving: true, busy: false, dispatchable: true, lastTitle: null, lastCwd: null, blockedReason: null, usedPercent: 40, usageObservedAt: null, usageStale: false };
    const roster: AgentRoster = { tiles: [claude], selected: [], usage: new Map(), deselect: vi.fn(), refreshUsage: vi.fn(), toggle: vi.fn() };
    const { root } = renderSidebar({ roster, status: { agents: logos, devices: { kind: "online", caption: "Ready" } } });
    const badge = root.querySelector(".vm-nav-entry--primary .vm-nav-badge")!;
    expect(badge.getAttribute("aria-label")).toBe("Online: Claude Code");
    const rings = badge.querySelectorAll(".vm-nav-badge__ring");
    expect(rings).toHaveLength(2);
    expect(rings[0]!.querySelector(".vm-nav-badge__arc")).not.toBeNull();
    expect(rings[1]!.querySelector(".vm-nav-badge__arc")).toBeNull();
    const devices = [...root.querySelectorAll(".vm-nav-entry")][1]!.querySelector(".vm-nav-badge")!;
    expect([devices.classList.contains("vm-nav-badge--compact"), devices.textContent]).toEqual([true, ""]);
  });

  it("shows plain logos without a roster", () => {
    const { root } = renderSidebar({ status: { agents: logos } });
    expect(root.querySelectorAll(".vm-nav-entry--primary .vm-nav-badge img")).toHaveLength(2);
    expect(root.querySelector(".vm-nav-badge__ring")).toBeNull();
  });
});

describe("the cloud list's search", () => {
  it("on macOS replaces the heading with the search box and gives focus back to the search button", () => {
    setPlatform("darwin");
    const { root } = renderSidebar();
    const searchButton = root.querySelector<HTMLButtonElement>("[data-session-search]")!;
    expect([searchButton.getAttribute("aria-label"), searchButton.getAttribute("aria-keyshortcuts"), searchButton.textContent]).toEqual(["Search sessions", "Meta+K", "⌘K"]);
    expect(root.querySelector(".vm-sidebar-list__label")!.textContent).toBe("Sessions3");
    click(searchButton);
    const input = root.querySelector<HTMLInputElement>(".vm-workspace-search input")!;
    expect([document.activeElement, root.querySelector(".vm-sidebar-list__label")]).toEqual([input, null]);
    type(input, "TRIP ");
    expect(rowTitles(root)).toEqual(["Trip plans"]);
    expect(root.querySelector(".vm-workspace-search__count")!.textContent).toBe("1");
    act(() => {
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    });
    expect(root.querySelector(".vm-workspace-search")).toBeNull();
    expect(document.activeElement).toBe(root.querySelector("[data-session-search]"));
    expect(rowTitles(root)).toHaveLength(3);
  });

  it("on Windows and Linux opens a plain field and finds untitled sessions by their translated title", () => {
    setPlatform("linux");
    localStorage.setItem("halvick_language", "de");
    const { root } = renderSidebar();
    expect(rowTitles(root)).toEqual(["Trip plans", "Neue Sitzung", "Main"]);
    click(root.querySelector("[data-session-search]"));
    const field = root.querySelector<HTMLInputElement>(".vm-sidebar-list__field")!;
    expect([document.activeElement, field.placeholder, root.querySelector(".vm-workspace-search")]).toEqual([field, "Sitzungen durchsuchen", null]);
    type(field, "  NEUE sitz");
    expect(rowTitles(root)).toEqual(["Neue Sitzung"]);
    type(field, "new sess");
    expect(rowTitles(root)).toEqual(["Neue Sitzung"]);
  });

  it("closes and clears when the surface changes", () => {
    const { root, rerender } = renderSidebar();
    click(root.querySelector("[data-session-search]"));
    type(root.querySelector<HTMLInputElement>(".vm-sidebar-list__field")!, "zzz");
    rerender({ workspace: fakeWorkspace("computer") });
    rerender({ workspace: fakeWorkspace("cloud") });
    expect(root.querySelector(".vm-sidebar-list__field")).toBeNull();
    expect(rowTitles(root)).toHaveLength(3);
  });
});

describe("the cloud list's messages and rows", () => {
  const searchFor = (root: ParentNode, text: string) => {
    click(root.querySelector("[data-session-search]"));
    type(root.querySelector<HTMLInputElement>(".vm-sidebar-list__field")!, text);
  };

  it.each<[string, Partial<CloudPaperState>, string[]]>([
    ["a ready store", {}, ["No matching sessions"]],
    ["a store not ready", { ready: false }, []],
    ["a store error", { error: "Couldn't load" }, ["Couldn't loadRetry"]],
    ["a deletion error", { deleteError: "busy" }, ["Another deletion is in progress. Please wait.Retry"]],
    ["a deletion error while its dialog is open", { deleteError: "busy", deleteTarget: { id: "x", title: "X" } }, []],
    [
      "both errors",
      { error: "Couldn't load", deleteError: "unconfirmed" },
      ["Couldn't loadRetry", "Deletion could not be confirmed. Refresh the session list before trying again.Retry"],
    ],
  ])("with a search that matches nothing and %s", (_name, state, expected) => {
    const cloud = fakeCloud(CLOUD_SESSIONS, state);
    const { root } = renderSidebar({ cloud });
    searchFor(root, "nothing like it");
    expect(messages(root)).toEqual(expected);
  });

  it("retries: the store error reloads, the deletion error refreshes", () => {
    const cloud = fakeCloud(CLOUD_SESSIONS, { error: "Couldn't load", deleteError: "busy" });
    const { root } = renderSidebar({ cloud });
    const [reload, refresh] = [...root.querySelectorAll<HTMLButtonElement>(".vm-sidebar-message button")];
    click(reload);
    click(refresh);
    expect(cloud.reload).toHaveBeenCalledTimes(1);
    expect(cloud.navigate).toHaveBeenCalledWith("refresh");
  });

  it("opens a row, and offers deletion only for deletable keys while deletions are allowed", () => {
    const { root, props } = renderSidebar();
    const rows = [...root.querySelectorAll(".vm-cloud-row")];
    expect(rows.map((row) => row.classList.contains("is-selected"))).toEqual([true, false, false]);
    expect(rows.map((row) => row.querySelector(".vm-cloud-row__delete")?.getAttribute("aria-label") ?? null)).toEqual([
      "Delete session: Trip plans",
      "Delete session: New session",
      null,
    ]);
    click(rows[1]!.querySelector("[data-cloud-open]"));
    expect(props.cloud.navigate).toHaveBeenCalledWith("select", "agent:main:untitled");
    expect(props.onNavigate).toHaveBeenCalledWith("workspace");
    click(rows[0]!.querySelector(".vm-cloud-row__delete"));
    expect(props.cloud.requestDelete).toHaveBeenCalledWith("agent:main:plans");
  });

  it("disables every delete button while a deletion runs, and shows none when deletions are not allowed", () => {
    const busy = renderSidebar({ cloud: fakeCloud(CLOUD_SESSIONS, { deletingKey: "agent:main:plans" }) });
    expect([...busy.root.querySelectorAll<HTMLButtonElement>(".vm-cloud-row__delete")].map((button) => button.disabled)).toEqual([true, true]);
    const closed = renderSidebar({ cloud: fakeCloud(CLOUD_SESSIONS, { paper: { version: 1, accountId: "acct-1", sessions: CLOUD_SESSIONS, selected: "" } }) });
    expect(closed.root.querySelector(".vm-cloud-row__delete")).toBeNull();
  });

  it("refreshes a ready store and reloads one that is not ready", () => {
    const ready = renderSidebar();
    click(ready.root.querySelector('[aria-label="Refresh sessions"]'));
    expect(ready.props.cloud.navigate).toHaveBeenCalledWith("refresh");
    const loading = renderSidebar({ cloud: fakeCloud(CLOUD_SESSIONS, { ready: false }) });
    click(loading.root.querySelector('[aria-label="Refresh sessions"]'));
    expect(loading.props.cloud.reload).toHaveBeenCalledTimes(1);
  });

  it("choosing the current surface still goes to the workspace", () => {
    const workspace = fakeWorkspace("cloud");
    const { root, props } = renderSidebar({ workspace, page: "history" });
    click(root.querySelector(".vm-surface-menu__trigger"));
    click(root.querySelector('[role="menuitemradio"][aria-checked="true"]'));
    expect(workspace.setSurface).toHaveBeenCalledWith("cloud");
    expect(props.onNavigate).toHaveBeenCalledWith("workspace");
  });

  it("the computer surface shows the workspace's own list in place of the cloud list", () => {
    const { root } = renderSidebar({ workspace: fakeWorkspace("computer") as ShellWorkspace });
    expect([root.querySelector(".vm-workspace-sidebar") !== null, root.querySelector(".vm-cloud-row")]).toEqual([true, null]);
  });
});

describe("sign-out and privacy mode", () => {
  const openMenu = (root: ParentNode) => click(root.querySelector(".vm-avatar-button"));
  const menuItem = (root: ParentNode, text: string) =>
    [...root.querySelectorAll<HTMLButtonElement>(".vm-account-menu .vm-menu__item")].find((item) => item.textContent?.includes(text));

  it("asks before signing out: cancel closes the confirmation, confirm signs out", () => {
    const { root, props } = renderSidebar();
    openMenu(root);
    click(menuItem(root, "Sign out"));
    expect(root.querySelector(".vm-confirm h2")?.textContent).toBe("Sign out of Velmora?");
    click(root.querySelector(".vm-confirm .vm-button:not(.vm-button--destructive)"));
    expect([root.querySelector(".vm-confirm"), (props.onSignOut as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([null, 0]);
    openMenu(root);
    click(menuItem(root, "Sign out"));
    click(root.querySelector(".vm-confirm .vm-button--destructive"));
    expect([root.querySelector(".vm-confirm"), (props.onSignOut as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([null, 1]);
  });

  const privacy = (overrides: Partial<LocalPrivacyController>): LocalPrivacyController => ({
    supported: true,
    active: false,
    error: null,
    confirming: false,
    enter: vi.fn(),
    requestEnter: vi.fn(),
    confirmEnter: vi.fn(),
    cancelEnter: vi.fn(),
    dismissError: vi.fn(),
    ...overrides,
  });

  it.each<[string, Partial<LocalPrivacyController>, string[]]>([
    ["the accessibility error with its setting", { error: "local_privacy_accessibility_required", openAccessibility: vi.fn() }, ["Open System Settings", "Dismiss"]],
    ["the accessibility error without it", { error: "local_privacy_accessibility_required" }, ["Dismiss"]],
    ["another error", { error: "local_privacy_hook_failed", openAccessibility: vi.fn() }, ["Dismiss"]],
  ])("shows %s with its actions", (_name, state, actions) => {
    const controller = privacy(state);
    const { root } = renderSidebar({ privacy: controller });
    const alert = root.querySelector(".vm-privacy-error")!;
    expect(alert.getAttribute("role")).toBe("alert");
    expect([...alert.querySelectorAll("button")].map((button) => button.textContent)).toEqual(actions);
    if (actions.length > 1) {
      click(alert.querySelector("button"));
      expect(controller.openAccessibility).toHaveBeenCalledTimes(1);
    }
    click([...alert.querySelectorAll("button")].at(-1));
    expect(controller.dismissError).toHaveBeenCalledTimes(1);
  });

  it("shows no privacy alert without an error", () => {
    expect(renderSidebar({ privacy: privacy({}) }).root.querySelector(".vm-privacy-error")).toBeNull();
  });

  it("offers privacy mode in the account menu while supported, disabled and checked while on", () => {
    const controller = privacy({});
    const { root } = renderSidebar({ privacy: controller });
    openMenu(root);
    const row = menuItem(root, "Privacy mode")!;
    expect(row.textContent).toBe("Privacy modeCtrlAltL");
    expect([...row.querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual(["Ctrl", "Alt", "L"]);
    expect(row.querySelector(".vm-key-caps")?.getAttribute("aria-label")).toBe("Ctrl+Alt+L");
    click(row);
    expect([controller.requestEnter, root.querySelector(".vm-account-menu")]).toEqual([controller.requestEnter, null]);
    expect(controller.requestEnter).toHaveBeenCalledTimes(1);

    const on = renderSidebar({ privacy: privacy({ active: true }) });
    openMenu(on.root);
    expect(menuItem(on.root, "Privacy mode")!.disabled).toBe(true);
    expect(menuItem(on.root, "Privacy mode")!.querySelector(".vm-menu__check")).not.toBeNull();
    expect(menuItem(renderSidebar({ privacy: privacy({ supported: false }) }).root, "Privacy mode")).toBeUndefined();
  });
});
