import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { mount, settle } from "../../lib/render.fixture.js";
import type { AgentSessionSummary } from "../bridge-status.js";
import { AgentConversationCatalog } from "./agent-conversation-catalog.js";
import { entry, fakeCatalogControl, folderOf, list, QUOTED_KEY, type FakeCatalogControl } from "./catalog-entries.fixture.js";

interface FakeClipboard {
  readonly written: string[];
  failing: boolean;
  write(text: string): Promise<void>;
}
function fakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    written: [],
    failing: false,
    write: async (text) => {
      if (clipboard.failing) throw new Error("denied");
      clipboard.written.push(text);
    },
  };
  return clipboard;
}

async function shown(engine: BridgeEngine, sessions: readonly AgentSessionSummary[], options: { readonly clipboard?: FakeClipboard; readonly control?: FakeCatalogControl } = {}) {
  const control = options.control ?? fakeCatalogControl();
  const clipboard = options.clipboard ?? fakeClipboard();
  const view = mount(<AgentConversationCatalog engine={engine} control={control} language="en" inline writeClipboard={clipboard.write} />);
  control.reads[0]?.resolve(list(sessions));
  await settle();
  return { view, control, clipboard, root: view.container };
}

const rows = (root: HTMLElement, list?: string) => [...root.querySelectorAll(`${list ? `[data-list="${list}"] ` : ""}.vm-catalog-row`)].map((row) => row.getAttribute("data-key"));
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll("button")].find((candidate) => candidate.textContent === text);
function click(element: Element | null | undefined): void {
  if (!element) throw new Error("nothing to click");
  act(() => (element as HTMLElement).click());
}
function type(root: HTMLElement, text: string): void {
  const input = root.querySelector("input[type=search]") as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("the catalog's lists", () => {
  it("shows 5 rows, then 10 more per press, and every row while searching", async () => {
    const { root } = await shown("claude", folderOf("/work/app", 23, { live: true }));
    // A folder that large starts collapsed.
    expect(rows(root)).toHaveLength(0);
    click(root.querySelector(".vm-catalog-folder__toggle"));
    expect(rows(root)).toHaveLength(5);
    click(button(root, "Show more"));
    expect(rows(root)).toHaveLength(15);
    click(button(root, "Show more"));
    expect(rows(root)).toHaveLength(23);
    expect(button(root, "Show more")).toBeUndefined();
    type(root, "s 1");
    expect(rows(root)).toEqual(["s-001", "s-010", "s-011", "s-012", "s-013", "s-014", "s-015", "s-016", "s-017", "s-018", "s-019"]);
  });

  it("collapses a folder of 16 entries at first, opens one of 15, and keeps the user's choice", async () => {
    const sessions = [...folderOf("/big", 16, {}, "big"), ...folderOf("/small", 15, { live: true }, "small")];
    const { root, control, view } = await shown("claude", sessions);
    const toggle = (folder: string) => root.querySelector(`[data-folder="folder:${folder}"] .vm-catalog-folder__toggle`) as HTMLElement;
    expect([toggle("/big").getAttribute("aria-expanded"), toggle("/small").getAttribute("aria-expanded")]).toEqual(["false", "true"]);
    expect(rows(root, "folder:/big")).toEqual([]);
    click(toggle("/big"));
    click(toggle("/small"));
    expect([toggle("/big").getAttribute("aria-expanded"), toggle("/small").getAttribute("aria-expanded")]).toEqual(["true", "false"]);
    // A reload with more entries does not collapse the folder the user opened.
    click(button(root, "Refresh"));
    control.reads[1]!.resolve(list([...sessions, ...folderOf("/small", 3, {}, "more")]));
    await settle();
    expect(toggle("/big").getAttribute("aria-expanded")).toBe("true");
    // While searching every folder is open.
    type(root, "big 1");
    expect(toggle("/small")).toBeNull();
    type(root, "1");
    expect(toggle("/small").getAttribute("aria-expanded")).toBe("true");
    view.unmount();
  });

  it("shows closed entries behind their own toggle and count", async () => {
    const { root } = await shown("claude", [entry("alive", { cwd: "/w", live: true }), ...folderOf("/w", 3, {}, "closed")]);
    expect(rows(root)).toEqual(["alive"]);
    click(button(root, "Closed · 3"));
    expect(rows(root, "folder:/w-dead")).toEqual(["closed-000", "closed-001", "closed-002"]);
    click(button(root, "Hide closed"));
    expect(rows(root)).toEqual(["alive"]);
    type(root, "closed-001");
    expect(rows(root)).toEqual(["closed-001"]);
    expect(button(root, "Hide closed")).toBeUndefined();
  });

  it("names folders by their last segment and shows the full path when two share a name", async () => {
    const { root } = await shown("claude", [entry("a", { cwd: "/home/a/app" }), entry("b", { cwd: "/srv/b/app" }), entry("c", { cwd: "/srv/tools" })]);
    const folders = [...root.querySelectorAll(".vm-catalog-folder__toggle")].map((toggle) => [
      toggle.querySelector(".vm-catalog-folder__name")?.textContent,
      toggle.querySelector(".vm-catalog-folder__path")?.textContent ?? null,
      toggle.getAttribute("title"),
    ]);
    expect(folders).toEqual([
      ["app", "/home/a/app", "/home/a/app"],
      ["app", "/srv/b/app", "/srv/b/app"],
      ["tools", null, "/srv/tools"],
    ]);
  });
});

describe("copying", () => {
  it("copies the id and the resume command, marks each for 1200 ms, and ignores a failed write", async () => {
    const { root, clipboard } = await shown("claude", [entry(QUOTED_KEY, { cwd: "/w", displayName: "Quoted", live: true })]);
    click(root.querySelector(".vm-catalog-row__main"));
    await settle();
    expect(clipboard.written).toEqual([QUOTED_KEY]);
    expect(root.querySelector(".vm-catalog-row__copied")?.textContent).toBe("Conversation ID copied");

    click(root.querySelector(".vm-catalog-row__resume"));
    await settle();
    expect(clipboard.written[1]).toBe(`claude --resume 'it'\\''s-a "key"' --dangerously-skip-permissions`);
    expect(root.querySelector(".vm-catalog-row__copied")).toBeNull();
    expect(root.querySelector(".vm-catalog-row__resume")?.textContent).toBe("Copied");
    await act(async () => void (await vi.advanceTimersByTimeAsync(1199)));
    expect(root.querySelector(".vm-catalog-row__resume")?.textContent).toBe("Copied");
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(root.querySelector(".vm-catalog-row__resume")?.textContent).toBe("Copy");

    clipboard.failing = true;
    click(root.querySelector(".vm-catalog-row__main"));
    await settle();
    expect(root.querySelector(".vm-catalog-row__copied")).toBeNull();
    expect(clipboard.written).toHaveLength(2);
  });

  it("copies a rada computer-service entry's native id and offers no resume command for it", async () => {
    const { root, clipboard } = await shown("rada", [entry("kap-key", { source: "kap", nativeSessionId: "native-9", cwd: "/w", status: "running" })]);
    expect(root.querySelector(".vm-catalog-row__resume")).toBeNull();
    click(root.querySelector(".vm-catalog-row__main"));
    await settle();
    expect(clipboard.written).toEqual(["native-9"]);
  });
});

describe("states of the list", () => {
  it("hides badges and shows the sync notice while the list is stale, and shows them once it is trusted", async () => {
    const control = fakeCatalogControl();
    const sessions = [entry("busy", { status: "running", cwd: "/w" })];
    control.snapshots.claude = { ...list(sessions, { bridgeOnline: false }), verified: true };
    const view = mount(<AgentConversationCatalog engine="claude" control={control} language="en" inline />);
    expect(view.container.querySelector(".vm-catalog-notice")?.textContent).toBe("Syncing…");
    expect(view.container.querySelector(".vm-catalog-badge")).toBeNull();
    expect(button(view.container, "Refresh")?.disabled).toBe(true);
    control.reads[0]!.resolve(list([], { bridgeOnline: false }));
    await settle();
    expect(view.container.querySelector(".vm-catalog-notice")?.textContent).toBe("Sync unavailable. Showing existing conversations.");
    expect(view.container.querySelector(".vm-catalog-badge")).toBeNull();
    click(button(view.container, "Refresh"));
    control.reads[1]!.resolve(list(sessions));
    await settle();
    expect(view.container.querySelector(".vm-catalog-notice")).toBeNull();
    expect(view.container.querySelector(".vm-catalog-badge")?.textContent).toBe("Working");
  });

  it("starts a fresh search and folder state for another engine", async () => {
    const control = fakeCatalogControl();
    const view = mount(<AgentConversationCatalog engine="claude" control={control} language="en" inline />);
    control.reads[0]!.resolve(list([entry("c1", { cwd: "/w", live: true }), entry("c2", { cwd: "/w", live: true })]));
    await settle();
    type(view.container, "c1");
    expect(rows(view.container)).toEqual(["c1"]);
    view.rerender(<AgentConversationCatalog engine="grok" control={control} language="en" inline />);
    control.reads[1]!.resolve(list([entry("g1", { cwd: "/g", activity: "working" })]));
    await settle();
    expect((view.container.querySelector("input[type=search]") as HTMLInputElement).value).toBe("");
    expect(rows(view.container)).toEqual(["g1"]);
    expect(view.container.querySelector(".vm-catalog-dialog__close")).toBeNull();
  });

  it.each<[string, (control: FakeCatalogControl) => void, string, "alert" | "status", boolean]>([
    ["a failed first read", (control) => control.reads[0]!.reject(new Error("network")), "Couldn't load conversations", "alert", true],
    ["an offline bridge with nothing known", (control) => control.reads[0]!.resolve(list([], { bridgeOnline: false })), "Cannot sync this computer’s conversations. Refresh to retry.", "alert", true],
    ["a trusted empty list", (control) => control.reads[0]!.resolve(list([])), "No conversations yet", "status", false],
  ])("says why the list is empty after %s", async (_name, finish, text, role, refresh) => {
    const control = fakeCatalogControl();
    const view = mount(<AgentConversationCatalog engine="claude" control={control} language="en" inline />);
    expect(view.container.querySelector(".vm-catalog-loading")?.textContent).toBe("Loading conversations…");
    finish(control);
    await settle();
    const empty = view.container.querySelector(".vm-catalog-empty")!;
    expect([empty.querySelector("p")?.textContent, empty.getAttribute("role"), empty.querySelector("button") !== null]).toEqual([text, role, refresh]);
  });
});
