// Counts the drawings of session rows in a sidebar of many sessions: a row works out its age
// label each time it is drawn (its age element only when the age changed), and each idle row's
// mark draws one "chat" icon.
import { act } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { fakeSidebarWorkspace } from "./fake-sidebar-workspace.fixture.js";
import { SessionsSidebar } from "./sessions-sidebar.js";
import type { SessionsSidebarProps, SidebarWorkspace } from "./sidebar-types.js";
import type * as RelativeTime from "./relative-time.js";
import { parseWorkspacePreferences } from "./workspace-preferences.js";

const drawn = vi.hoisted(() => ({ rows: 0, marks: 0 }));

vi.mock("../../lib/icon.js", () => ({
  Icon: ({ name }: { readonly name: string }) => {
    if (name === "chat") drawn.marks += 1;
    return <i data-icon={name} />;
  },
}));

vi.mock("./relative-time.js", async (importOriginal) => {
  const actual = await importOriginal<typeof RelativeTime>();
  return {
    ...actual,
    sidebarRelativeTime: (...args: Parameters<typeof actual.sidebarRelativeTime>) => {
      drawn.rows += 1;
      return actual.sidebarRelativeTime(...args);
    },
  };
});

const NOW = Date.now();
const COUNT = 300;
const SESSIONS: WorkspaceSession[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `vc-${i}`,
  title: `Session ${i}`,
  ...(i % 3 === 2 ? {} : { cwd: i % 3 === 0 ? "/work/app" : "/work/site" }),
  updatedAt: NOW - (i + 90) * 60_000,
}));

// "vc-0" selected, in the first granted folder; each record with an arrangement of its own, so the sidebar groups the sessions anew.
const workspace = (overrides: Partial<SidebarWorkspace> = {}): SidebarWorkspace =>
  fakeSidebarWorkspace({ sessions: SESSIONS, preferences: parseWorkspacePreferences({ folders: [], chrome: {} }) }, { selected: "vc-0", ...overrides });

function sidebar(ws: SidebarWorkspace, props: Partial<SessionsSidebarProps> = {}) {
  return <SessionsSidebar workspace={ws} active activeTurn={null} sessionStatuses={new Map()} onOpen={() => undefined} {...props} />;
}

/** The rows drawn by one change of the sidebar's inputs. */
function drawnBy(change: () => void): number {
  drawn.rows = 0;
  change();
  return drawn.rows;
}

function typeQuery(value: string): void {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the session rows drawn as the sidebar changes", () => {
  beforeEach(() => {
    vi.stubGlobal("velmora", { platform: "linux", invoke: vi.fn(), listen: vi.fn(async () => () => undefined), onStream: vi.fn() });
  });

  it.each([
    ["another session selected", 2, { selected: "vc-7" }],
    ["one session renamed in its chrome", 1, { preferences: parseWorkspacePreferences({ folders: [], chrome: { "vc-4": { title: "Renamed" } } }) }],
    ["nothing a row shows changed (a new workspace record)", 0, {}],
  ] as const)("%s draws %i of the rows", (_name, rows, overrides) => {
    const view = mount(sidebar(workspace()));
    expect(document.querySelectorAll(".vm-ws-row")).toHaveLength(COUNT);
    expect(drawnBy(() => view.rerender(sidebar(workspace(overrides))))).toBe(rows);
  });

  it("the search's first key and its clearing draw no row and no mark, and still show each folder row's secondary line only while searching", () => {
    mount(sidebar(workspace()));
    act(() => document.querySelector<HTMLButtonElement>("[data-session-search]")!.click());
    const secondaryLines = () => document.querySelectorAll(".vm-ws-folder .vm-ws-row__secondary").length;
    expect(secondaryLines()).toBe(0);
    // Every session matches, so every row stays and only what a search changes is drawn again.
    for (const [query, lines] of [["S", (COUNT * 2) / 3], ["", 0]] as const) {
      drawn.marks = 0;
      expect(drawnBy(() => typeQuery(query))).toBe(0);
      expect(drawn.marks).toBe(0);
      expect(secondaryLines()).toBe(lines);
    }
    const description = () => document.querySelector('[data-session-id="vc-3"] .vm-ws-row__main')!.getAttribute("aria-description");
    const age = description()!;
    expect(age).not.toContain("app");
    typeQuery("Session 3");
    expect(description()).toBe(`app · ${age}`);
  });

  it("a row left undrawn still acts on the sidebar's latest state", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const ws = workspace();
    const view = mount(sidebar(ws, { onOpen: first }));
    expect(drawnBy(() => view.rerender(sidebar(workspace({ select: ws.select }), { onOpen: latest })))).toBe(0);
    act(() => document.querySelector<HTMLButtonElement>('[data-session-id="vc-9"] .vm-ws-row__main')!.click());
    expect(ws.select).toHaveBeenCalledWith("vc-9");
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("the renamed row shows its new title", () => {
    const view = mount(sidebar(workspace()));
    view.rerender(sidebar(workspace({ preferences: parseWorkspacePreferences({ folders: [], chrome: { "vc-4": { title: "Renamed" } } }) })));
    expect(document.querySelector('[data-session-id="vc-4"] .vm-ws-row__title')?.textContent).toBe("Renamed");
  });
});
