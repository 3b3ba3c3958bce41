import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { fakeSidebarWorkspace, type FakeSidebarWorkspace } from "./fake-sidebar-workspace.fixture.js";
import { SessionsSidebar } from "./sessions-sidebar.js";
import { SIDEBAR_DRAG_TYPE } from "./sidebar-drop.js";
import type { SessionsSidebarProps, SidebarWorkspace } from "./sidebar-types.js";
import { parseWorkspacePreferences, WorkspaceKeyError, type WorkspacePreferences } from "./workspace-preferences.js";

const NOW = Date.now();
const SESSIONS: WorkspaceSession[] = [
  { id: "vc-a", title: "Alpha", cwd: "/work/app", updatedAt: NOW - 5 * 60_000 },
  { id: "vc-b", title: "Beta", cwd: "/work/app", updatedAt: NOW - 10 * 60_000 },
  { id: "vc-p", title: "Pinned one", cwd: "/work/site", updatedAt: NOW - 20 * 60_000 },
  { id: "vc-u", title: "Loose", updatedAt: NOW - 30 * 60_000 },
];
const PREFERENCES = parseWorkspacePreferences({
  folders: ["Plans"],
  chrome: { "vc-p": { pinned: true }, "vc-u": { usedEngines: ["claude", "codex", "cursor", "grok", "pi", "nonsense"] } },
});

type Fake = FakeSidebarWorkspace;

const fakeWorkspace = (overrides: Partial<SidebarWorkspace> = {}): Fake => fakeSidebarWorkspace({ sessions: SESSIONS, preferences: PREFERENCES }, overrides);

function render(workspace: Fake, props: Partial<SessionsSidebarProps> = {}) {
  const onOpen = vi.fn();
  const element = (ws: SidebarWorkspace) => <SessionsSidebar workspace={ws} active activeTurn={null} sessionStatuses={new Map()} onOpen={onOpen} {...props} />;
  const view = mount(element(workspace));
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => view.container.querySelector<T>(selector) ?? document.querySelector<T>(selector);
  const byLabel = (label: string) => q<HTMLButtonElement>(`[aria-label="${label}"]`);
  const item = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem], [role=menuitemradio]")].find((entry) => entry.firstChild?.textContent === text || entry.textContent === text);
  const row = (id: string) => q<HTMLLIElement>(`[data-session-id="${id}"]`)!;
  const click = (element: HTMLElement | null | undefined) => act(() => element!.click());
  const key = (target: EventTarget, name: string, init: KeyboardEventInit = {}) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }));
    });
  const rerender = (ws: SidebarWorkspace) => view.rerender(element(ws));
  return { view, q, byLabel, item, row, click, key, rerender, onOpen };
}

function type(input: HTMLInputElement, value: string): void {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** A drag event with a data store, as a browser gives it. */
function dragEvent(kind: string, store: Map<string, string>): Event {
  const event = new Event(kind, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", {
    value: { setData: (format: string, data: string) => store.set(format, data), getData: (format: string) => store.get(format) ?? "", effectAllowed: "all", dropEffect: "none", types: [...store.keys()] },
  });
  return event;
}

function fire(target: Element, kind: string, store: Map<string, string>): Event {
  const event = dragEvent(kind, store);
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

async function nextFrame(): Promise<void> {
  await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe.each(["darwin", "win32"] as const)("the sessions sidebar on %s", (platform) => {
  const mac = platform === "darwin";
  beforeEach(() => {
    vi.stubGlobal("velmora", { platform, invoke: vi.fn(async () => ({ ok: false, error: "open_folder_not_granted" })), listen: vi.fn(async () => () => undefined), onStream: vi.fn() });
  });

  it("groups the sessions into Pinned, folders and Unfiled with their marks", () => {
    const ui = render(fakeWorkspace());
    const sections = [...ui.view.container.querySelectorAll(".vm-ws-pinned, .vm-ws-scroll > .vm-ws-folder, .vm-ws-unfiled")].map((section) => section.querySelector(".vm-ws-group-label, .vm-ws-folder__title")?.textContent);
    expect(sections[0]).toBe("Pinned");
    expect(sections).toContain("app");
    expect(sections.at(-1)).toMatch(/^Unfiled/);
    expect(ui.row("vc-a").dataset.selected).toBe("true");
    expect(ui.row("vc-a").querySelector("time")?.textContent).toBe("5m");
    const logos = ui.row("vc-u").querySelectorAll("img.vm-engine-logo");
    expect([...logos].map((logo) => logo.getAttribute("alt"))).toEqual(["Claude Code", "Codex", "Cursor"]);
    const more = ui.row("vc-u").querySelector<HTMLElement>(".vm-ws-row__more-engines")!;
    expect(more.textContent).toBe("+2");
    expect(more.title).toBe("Grok, Pi");
  });

  it("archives through the controller and opens a new draft when the selected session goes", async () => {
    const workspace = fakeWorkspace();
    const ui = render(workspace);
    if (mac) {
      ui.click(ui.row("vc-a").querySelector<HTMLButtonElement>('[aria-label="Archive"]'));
      await settle();
      expect(workspace.editChrome.mock.calls).toEqual([["vc-a", { archived: true, pinned: false }]]);
      expect(workspace.startDraft).toHaveBeenCalledTimes(1);
      ui.click(ui.row("vc-b").querySelector<HTMLButtonElement>('[aria-label="Archive"]'));
      await settle();
      expect(workspace.startDraft).toHaveBeenCalledTimes(1);
    } else {
      // The session menu's Archive sets only the flag and keeps the selection.
      ui.click(ui.byLabel("Actions for \u2068Alpha\u2069"));
      ui.click(ui.item("Archive"));
      await settle();
      expect(workspace.editChrome.mock.calls).toEqual([["vc-a", { archived: true }]]);
      expect(workspace.startDraft).not.toHaveBeenCalled();
    }
  });

  it("offers the folder menu of its platform", async () => {
    const workspace = fakeWorkspace();
    const ui = render(workspace);
    ui.click(ui.byLabel("Actions for folder \u2068app\u2069"));
    const labels = [...document.querySelectorAll("[role=menuitem]")].map((entry) => entry.firstChild?.textContent);
    expect(labels).toEqual(mac ? ["Pin", "Show in Finder", "Archive"] : ["New conversation", "Pin"]);
    if (mac) {
      ui.click(ui.item("Show in Finder"));
      await settle();
      const bridge = (globalThis as unknown as { velmora: { invoke: ReturnType<typeof vi.fn> } }).velmora;
      expect(bridge.invoke).toHaveBeenCalledWith("shell_open_folder", { path: "/work/app" });
      expect(ui.q('[role="alert"]')?.textContent).toContain("Could not save changes. Try again.");
      expect(document.querySelector("[role=menu]")).toBeNull();
      ui.click(ui.byLabel("Dismiss error"));
      expect(ui.q('[role="alert"]')).toBeNull();
    } else {
      ui.click(ui.item("New conversation"));
      expect(workspace.startDraft).toHaveBeenCalledWith("/work/app", "cwd:/work/app");
      expect(ui.onOpen).toHaveBeenCalled();
    }
    ui.click(ui.byLabel("Actions for folder \u2068Plans\u2069"));
    const user = [...document.querySelectorAll("[role=menuitem]")].map((entry) => entry.firstChild?.textContent);
    expect(user).toEqual(mac ? ["Pin", "Rename", "Delete folder"] : ["New conversation", "Pin", "Rename", "Remove folder"]);
    // The same button again closes it.
    ui.click(ui.byLabel("Actions for folder \u2068Plans\u2069"));
    expect(document.querySelector("[role=menu]")).toBeNull();
  });

  it("archives a folder's sessions from its dialog, opening a new draft for the selected one", async () => {
    if (!mac) return;
    const workspace = fakeWorkspace();
    const ui = render(workspace);
    ui.click(ui.byLabel("Actions for folder \u2068app\u2069"));
    ui.click(ui.item("Archive"));
    const dialog = ui.q('[role="dialog"]')!;
    expect(dialog.textContent).toContain("2 conversations in “\u2068app\u2069” will move to Archived.");
    ui.click([...dialog.querySelectorAll("button")].find((button) => button.textContent === "Archive"));
    await settle();
    expect(workspace.editChrome.mock.calls).toEqual([
      ["vc-a", { archived: true, pinned: false }],
      ["vc-b", { archived: true, pinned: false }],
    ]);
    expect(workspace.startDraft).toHaveBeenCalledWith();
    expect(ui.q('[role="dialog"]')).toBeNull();
  });

  it("moves a session from its menu and pins it in place", async () => {
    if (mac) return;
    const workspace = fakeWorkspace();
    const ui = render(workspace);
    ui.click(ui.byLabel("Actions for \u2068Alpha\u2069"));
    const menuTexts = [...document.querySelectorAll("[role=menu] > *")].map((entry) => entry.firstChild?.textContent ?? "|");
    expect(menuTexts).toEqual(["Rename", "Pin", "Archive", "|", "Move to", "Plans", "app", "site", "Move out of folder"]);
    ui.click(ui.item("Plans"));
    ui.click(ui.byLabel("Actions for \u2068Alpha\u2069"));
    ui.click(ui.item("Pin"));
    ui.click(ui.byLabel("Actions for \u2068Alpha\u2069"));
    ui.click(ui.item("Move out of folder"));
    await settle();
    expect(workspace.moveSession.mock.calls).toEqual([
      ["vc-a", "folder:Plans", false],
      ["vc-a", "cwd:/work/app", true],
      ["vc-a", "", false],
    ]);
  });

  it("renames a session in place: Enter commits the trimmed value, a failure keeps the field", async () => {
    const workspace = fakeWorkspace({ rename: vi.fn(async () => Promise.reject(new Error("session_busy"))) });
    const ui = render(workspace);
    act(() => {
      ui.row("vc-b").querySelector("button")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    });
    const field = ui.q<HTMLInputElement>('[aria-label="Conversation name"]')!;
    expect(document.activeElement).toBe(field);
    expect(ui.row("vc-b").draggable).toBe(false);
    type(field, "  Beta two  ");
    ui.key(field, "Enter");
    await settle();
    expect(workspace.rename).toHaveBeenCalledWith("vc-b", "Beta two");
    expect(ui.q('[aria-label="Conversation name"]')).not.toBeNull();
    expect(ui.q('[role="alert"]')?.textContent).toContain("session_busy");
    workspace.rename.mockResolvedValueOnce(undefined);
    ui.key(ui.q<HTMLInputElement>('[aria-label="Conversation name"]')!, "Enter");
    await settle();
    expect(ui.q('[aria-label="Conversation name"]')).toBeNull();
    // An unchanged value just ends the rename.
    act(() => {
      ui.row("vc-a").querySelector("button")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    });
    ui.key(ui.q<HTMLInputElement>('[aria-label="Conversation name"]')!, "Enter");
    await settle();
    expect(workspace.rename).toHaveBeenCalledTimes(2);
    expect(ui.q('[aria-label="Conversation name"]')).toBeNull();
  });

  it("creates and renames folders through dialogs, with errors inside and focus back to the opener", async () => {
    const workspace = fakeWorkspace({
      addFolder: vi.fn((name: string) => {
        if (name === "Plans") throw new WorkspaceKeyError("workspace-core.folder-name-exists", "en");
      }),
    });
    const ui = render(workspace);
    const opener = mac ? ui.byLabel("Actions for folder \u2068Plans\u2069")! : ui.byLabel("New folder")!;
    act(() => opener.focus());
    ui.click(opener);
    if (mac) ui.click(ui.item("Rename"));
    const dialog = ui.q('[role="dialog"]')!;
    const field = dialog.querySelector("input")!;
    const confirm = dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    type(field, "   ");
    expect(confirm.disabled).toBe(true);
    act(() => dialog.querySelector("form, [role=dialog]")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    act(() => (dialog as HTMLFormElement).requestSubmit?.());
    await settle();
    expect(workspace.addFolder).not.toHaveBeenCalled();
    expect(workspace.renameFolder).not.toHaveBeenCalled();
    if (mac) {
      type(field, " Ideas ");
      ui.click(confirm);
      await settle();
      expect(workspace.renameFolder).toHaveBeenCalledWith("folder:Plans", "Ideas");
    } else {
      type(field, " Plans ");
      ui.click(confirm);
      await settle();
      expect(workspace.addFolder).toHaveBeenCalledWith("Plans");
      expect(ui.q('[role="dialog"]')?.textContent).toContain("A folder with that name already exists.");
      expect(ui.view.container.querySelector(".vm-ws-error")).toBeNull();
      ui.key(ui.q('[role="dialog"] input')!, "Escape");
    }
    await nextFrame();
    expect(ui.q('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside a folder dialog, whose layer leaves the sidebar under it reachable", () => {
    const ui = render(fakeWorkspace());
    ui.click(mac ? ui.byLabel("Actions for folder \u2068Plans\u2069") : ui.byLabel("New folder"));
    if (mac) ui.click(ui.item("Rename"));
    const dialog = ui.q('[role="dialog"]')!;
    const field = dialog.querySelector("input")!;
    type(field, "");
    const cancel = [...dialog.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")].at(-1)!;
    act(() => cancel.focus());
    ui.key(cancel, "Tab");
    expect(document.activeElement).toBe(field);
    ui.key(field, "Tab", { shiftKey: true });
    expect(document.activeElement).toBe(cancel);
  });

  it("closes the menu first, then the search, on Escape, with focus back to Search", async () => {
    const ui = render(fakeWorkspace());
    ui.click(ui.byLabel("Search sessions"));
    const search = ui.q<HTMLInputElement>('input[type="search"]')!;
    expect(search.getAttribute("aria-label")).toBe(mac ? "Search session names or folders" : "Search by name or folder");
    type(search, "zzz");
    // Off macOS the selected session stays listed, so the list is not empty.
    expect(ui.view.container.querySelector(".vm-ws-empty")?.textContent).toBe(mac ? "No matching conversations" : undefined);
    type(search, "");
    act(() => search.focus());
    ui.click(ui.byLabel("Actions for folder \u2068Plans\u2069"));
    expect(document.querySelector("[role=menu]")).not.toBeNull();
    // Escape in the search box itself follows the same order.
    ui.key(ui.q<HTMLInputElement>('input[type="search"]')!, "Escape");
    expect(document.querySelector("[role=menu]")).toBeNull();
    expect(ui.q('input[type="search"]')).not.toBeNull();
    act(() => ui.q<HTMLInputElement>('input[type="search"]')!.focus());
    ui.key(document, "Escape");
    expect(ui.q('input[type="search"]')).toBeNull();
    await nextFrame();
    expect(document.activeElement).toBe(ui.byLabel("Search sessions"));
  });

  it("keeps the selected session in the results only off macOS", () => {
    const ui = render(fakeWorkspace());
    ui.click(ui.byLabel("Search sessions"));
    type(ui.q<HTMLInputElement>('input[type="search"]')!, "Beta");
    expect(ui.q('[data-session-id="vc-b"]')).not.toBeNull();
    expect(ui.q('[data-session-id="vc-a"]') !== null).toBe(!mac);
  });

  it("expands the folder of a newly selected session", () => {
    const collapsed = parseWorkspacePreferences({ ...PREFERENCES, folderChrome: { "cwd:/work/site": { collapsed: true } } });
    const workspace = fakeWorkspace({ preferences: collapsed as WorkspacePreferences, selected: "vc-a" });
    const ui = render(workspace);
    expect(workspace.editFolder).not.toHaveBeenCalled();
    ui.rerender({ ...workspace, sessions: [...SESSIONS, { id: "vc-s", title: "Site", cwd: "/work/site", updatedAt: NOW }], selected: "vc-s" });
    expect(workspace.editFolder).toHaveBeenCalledWith("cwd:/work/site", { collapsed: false });
  });

  describe("drag and drop", () => {
    const DROPS: [string, (ui: ReturnType<typeof render>) => Element, unknown[]][] = [
      ["a pinned row", (ui) => ui.row("vc-p"), ["vc-b", "cwd:/work/app", true, "vc-p"]],
      ["a row of another folder", (ui) => ui.row("vc-u"), ["vc-b", "", false, "vc-u"]],
      ["a folder section", (ui) => ui.q('[data-folder-key="folder:Plans"]')!, ["vc-b", "folder:Plans", false, undefined]],
      ["a folder's end zone", (ui) => ui.q('[data-folder-key="cwd:/work/app"] [data-zone="end"]')!, ["vc-b", "cwd:/work/app", false, ""]],
      ["the Unfiled end zone", (ui) => ui.q('.vm-ws-unfiled [data-zone="end"]')!, ["vc-b", "", false, ""]],
      ["the Unfiled section", (ui) => ui.q(".vm-ws-unfiled")!, ["vc-b", "", false, undefined]],
      ["the Pinned zone", (ui) => ui.q(".vm-ws-pinned")!, ["vc-b", "cwd:/work/app", true, undefined]],
    ];

    it.each(DROPS)("drops a session on %s", (_name, zone, call) => {
      const workspace = fakeWorkspace();
      const ui = render(workspace);
      const store = new Map<string, string>();
      const start = fire(ui.row("vc-b"), "dragstart", store);
      expect(JSON.parse(store.get(SIDEBAR_DRAG_TYPE)!)).toEqual({ kind: "session", id: "vc-b" });
      expect((start as unknown as { dataTransfer: { effectAllowed: string } }).dataTransfer.effectAllowed).toBe("move");
      const target = zone(ui);
      expect(fire(target, "dragover", store).defaultPrevented).toBe(true);
      expect(ui.q('[data-drop-target="true"]')).toBe(target);
      fire(target, "drop", store);
      expect(workspace.moveSession.mock.calls).toEqual([call]);
      expect(ui.q('[data-zone="end"]')).toBeNull();
    });

    it.each<[string, (ui: ReturnType<typeof render>) => Element, unknown[]]>([
      ["a folder section", (ui) => ui.q('[data-folder-key="cwd:/work/app"]')!, [["folder:Plans", "cwd:/work/app", "cwd:/work/site"], "folder:Plans", "cwd:/work/app", false]],
      ["the Pinned zone", (ui) => ui.q(".vm-ws-pinned")!, [["folder:Plans", "cwd:/work/app", "cwd:/work/site"], "folder:Plans", "", true]],
      ["the folders' end zone", (ui) => ui.q('[data-zone="folders-end"]')!, [["folder:Plans", "cwd:/work/app", "cwd:/work/site"], "folder:Plans", "", false]],
    ])("drops a folder on %s", (_name, zone, call) => {
      const workspace = fakeWorkspace();
      const ui = render(workspace);
      const store = new Map<string, string>();
      fire(ui.q('[data-folder-key="folder:Plans"] .vm-ws-folder__head')!, "dragstart", store);
      const target = zone(ui);
      fire(target, "dragover", store);
      fire(target, "drop", store);
      expect(workspace.reorderFolder.mock.calls).toEqual([call]);
    });

    it("ignores a drag from elsewhere that carries the sidebar's data", () => {
      const workspace = fakeWorkspace();
      const ui = render(workspace);
      const store = new Map([[SIDEBAR_DRAG_TYPE, JSON.stringify({ kind: "session", id: "vc-b" })]]);
      for (const target of [ui.row("vc-u"), ui.q(".vm-ws-pinned")!, ui.q(".vm-ws-unfiled")!, ui.q('[data-folder-key="folder:Plans"]')!]) {
        expect(fire(target, "dragover", store).defaultPrevented).toBe(false);
        fire(target, "drop", store);
      }
      expect(workspace.moveSession).not.toHaveBeenCalled();
      expect(workspace.reorderFolder).not.toHaveBeenCalled();
    });

    /** Every row shown is not draggable or refuses a drag as it starts, nothing is recorded for a drop, and no folder can be dragged. */
    function refusesDrags(ui: ReturnType<typeof render>): void {
      const rows = [...ui.view.container.querySelectorAll(".vm-ws-row")];
      expect(rows.length).toBeGreaterThan(0);
      const store = new Map<string, string>();
      expect(rows.map((row) => row.getAttribute("draggable") !== "true" || fire(row, "dragstart", store).defaultPrevented)).toEqual(rows.map(() => true));
      expect(store.size).toBe(0);
      expect(fire(rows[0]!, "dragover", new Map([[SIDEBAR_DRAG_TYPE, JSON.stringify({ kind: "session", id: "vc-b" })]])).defaultPrevented).toBe(false);
      expect(ui.view.container.querySelectorAll(".vm-ws-folder__head[draggable=true]")).toHaveLength(0);
    }

    it.each([
      ["a new draft is open", { selected: null }],
      ["the archived view is on", {}],
    ])("does not start while %s", (_name, overrides) => {
      const archived = Object.keys(overrides).length === 0;
      const ui = render(fakeWorkspace(archived ? { preferences: parseWorkspacePreferences({ ...PREFERENCES, chrome: { ...PREFERENCES.chrome, "vc-b": { archived: true } } }) as WorkspacePreferences } : overrides));
      if (archived) {
        if (mac) {
          ui.click(ui.byLabel("Filter"));
          ui.click(ui.item("Archived"));
        } else ui.click(ui.byLabel("Show archived conversations"));
      }
      refusesDrags(ui);
    });

    it("does not start while searching, and starts again once the query is cleared", () => {
      const ui = render(fakeWorkspace());
      ui.click(ui.byLabel("Search sessions"));
      const search = ui.q<HTMLInputElement>('input[type="search"]')!;
      type(search, "a");
      refusesDrags(ui);
      type(search, "");
      const store = new Map<string, string>();
      expect(fire(ui.row("vc-b"), "dragstart", store).defaultPrevented).toBe(false);
      expect(JSON.parse(store.get(SIDEBAR_DRAG_TYPE)!)).toEqual({ kind: "session", id: "vc-b" });
    });
  });
});

describe("the sessions sidebar's rows", () => {
  beforeEach(() => vi.stubGlobal("velmora", { platform: "win32" }));

  it("moves the approval badge from a collapsed folder to the row when expanded", () => {
    const collapsed = parseWorkspacePreferences({ ...PREFERENCES, folderChrome: { "cwd:/work/app": { collapsed: true } } });
    const workspace = fakeWorkspace({ preferences: collapsed as WorkspacePreferences, selected: "vc-u", pendingApprovals: { "vc-b": 3 } });
    const ui = render(workspace);
    const folder = ui.q('[data-folder-key="cwd:/work/app"]')!;
    expect(folder.querySelector(".vm-ws-folder__button .vm-ws-badge")?.textContent).toBe("Approve");
    expect(folder.querySelector("[data-folder-status]")).toBeNull();
    ui.rerender({ ...workspace, preferences: PREFERENCES });
    expect(ui.q('[data-folder-key="cwd:/work/app"] .vm-ws-folder__button .vm-ws-badge')).toBeNull();
    const badge = ui.row("vc-b").querySelector(".vm-ws-badge")!;
    expect(badge.textContent).toBe("Approve 3");
    expect(ui.row("vc-b").querySelector("button")!.getAttribute("aria-label")).toBe("Beta · Approve 3");
  });

  it("shows the live dot, not the unread badge, for the selected session's running turn", () => {
    const ui = render(fakeWorkspace(), { activeTurn: { sessionId: "vc-a", status: "running" }, sessionStatuses: new Map([["vc-a", "failed-unread"], ["vc-b", "completed-unread"]]) });
    expect(ui.row("vc-a").querySelector(".vm-ws-dot--live")?.getAttribute("aria-label")).toBe("Running");
    expect(ui.row("vc-a").querySelector(".vm-ws-badge")).toBeNull();
    expect(ui.row("vc-b").querySelector(".vm-ws-badge")?.textContent).toBe("Done");
    expect(ui.row("vc-b").querySelector("button")!.getAttribute("aria-label")).toBe("Beta · Finished (unread)");
  });

  it("turns the archived view off and clears the search on a new draft", () => {
    const workspace = fakeWorkspace();
    const ui = render(workspace);
    ui.click(ui.byLabel("Show archived conversations"));
    expect(ui.view.container.querySelector(".vm-ws-heading__label")?.textContent).toMatch(/^Archived/);
    ui.rerender({ ...workspace, draftRevision: 2 });
    expect(ui.view.container.querySelector(".vm-ws-heading__label")?.textContent).toMatch(/^Workspace/);
  });
});
