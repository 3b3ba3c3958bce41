import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectedAppsState } from "../../connected-apps/connected-apps-state.js";
import type { ConnectedAppsStore } from "../../connected-apps/connected-apps-store.js";
import type { QuickConsoleState } from "../../dispatch/quick-console-state.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount } from "../../lib/render.fixture.js";
import { AgentControlContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { ConnectedAppsContext, QuickConsoleContext, type QuickConsoleValue } from "../../lib/shell/shell-contexts.js";
import { AgentDisplayContext, type AgentDisplayPreferences } from "../../agents/agent-display.js";
import type { DispatchBarSlotProps } from "../composer/composer-slots.js";
import { DispatchBarContainer, orderedTiles, sessionTitleLookup } from "./dispatch-bar-container.js";
import { tile } from "./dispatch-bar.fixture.js";
import { DEVICE, entry, snapshot, work } from "./quick-console.fixture.js";

const SESSION: DesktopSession = { accessToken: "t", refreshToken: "r", accountIdentifier: "acct", email: null, expiresAt: Number.MAX_SAFE_INTEGER };

beforeEach(() => void vi.useFakeTimers({ now: 10_000 }));
afterEach(() => vi.useRealTimers());

function feed(parts: Partial<QuickConsoleState> = {}): QuickConsoleValue {
  return { scope: `acct:${DEVICE}`, status: "ok", snapshot: null, event: null, acknowledgements: new Map(), acknowledge: vi.fn(), setListOpen: vi.fn(), ...parts };
}

function roster(tiles: AgentRoster["tiles"], selected: string[] = []): AgentRoster {
  return { tiles, selected, usage: new Map(), deselect: vi.fn(), refreshUsage: vi.fn(), toggle: vi.fn() };
}

interface Setup {
  readonly quickConsole?: QuickConsoleValue;
  readonly apps?: { state: Partial<ConnectedAppsState> | null; watch: () => () => void; open: () => void };
  readonly control?: unknown;
  readonly props?: Partial<DispatchBarSlotProps>;
}

function render({ quickConsole, apps, control = {}, props = {} }: Setup) {
  const onVisibleChange = vi.fn();
  const onOpenLocalSession = vi.fn();
  const element = (): ReactElement => (
    <AgentControlContext.Provider value={{ control: control as never, session: SESSION, deviceId: DEVICE }}>
      <QuickConsoleContext.Provider value={quickConsole ?? null}>
        <ConnectedAppsContext.Provider value={apps ? { state: apps.state as ConnectedAppsState, controller: { watch: apps.watch } as unknown as ConnectedAppsStore, open: apps.open } : null}>
          <DispatchBarContainer rail={null} recommended={null} language="en" localSessions={[]} onOpenLocalSession={onOpenLocalSession} onVisibleChange={onVisibleChange} resultPaper={null} {...props} />
        </ConnectedAppsContext.Provider>
      </QuickConsoleContext.Provider>
    </AgentControlContext.Provider>
  );
  const view = mount(element());
  return { view, onVisibleChange, onOpenLocalSession, rerender: () => view.rerender(element()) };
}

const lead = (container: HTMLElement): HTMLElement => container.querySelector(".dispatch-bar__lead")!;
const click = (element: Element | null): void => act(() => void (element as HTMLElement).click());

describe("DispatchBarContainer", () => {
  it("reports itself invisible without a feed or tiles, and visible once a tile exists", () => {
    const { view, onVisibleChange } = render({ quickConsole: feed({ status: "unavailable" }) });
    expect(view.container.querySelector(".dispatch-bar")).toBeNull();
    expect(onVisibleChange).toHaveBeenLastCalledWith(false);
    view.rerender(
      <AgentControlContext.Provider value={{ control: {} as never, session: SESSION, deviceId: DEVICE }}>
        <QuickConsoleContext.Provider value={feed({ status: "unavailable" })}>
          <DispatchBarContainer rail={roster([tile("claude")])} recommended={null} localSessions={[]} onOpenLocalSession={vi.fn()} onVisibleChange={onVisibleChange} resultPaper={null} />
        </QuickConsoleContext.Provider>
      </AgentControlContext.Provider>,
    );
    expect(onVisibleChange).toHaveBeenLastCalledWith(true);
  });

  it("tells the shell's feed when its list is open, and that it closed when the bar goes away", () => {
    const quickConsole = feed({ snapshot: snapshot() });
    const { view } = render({ quickConsole });
    click(lead(view.container));
    expect(quickConsole.setListOpen).toHaveBeenLastCalledWith(true);
    click(lead(view.container));
    expect(quickConsole.setListOpen).toHaveBeenLastCalledWith(false);
    click(lead(view.container));
    view.unmount();
    expect(quickConsole.setListOpen).toHaveBeenLastCalledWith(false);
  });

  it("opens local sessions of the app's own agent and titles them from the workspace", () => {
    const own = work("a", { sessionId: "vc-1" });
    const other = work("b", { source: "cc", sessionId: "native-1" });
    const quickConsole = feed({ snapshot: snapshot({ works: [own, other] }) });
    const control = { rows: { claude: { cloud: { sessions: [{ key: "cloud-key-1234", nativeSessionId: "native-1", displayName: "  Refactor  " }] } } } };
    const { view, onOpenLocalSession } = render({ quickConsole, control, props: { localSessions: [{ id: "vc-1", title: "Plan the trip" }] } });
    click(lead(view.container));
    const titles = [...view.container.querySelectorAll(".dispatch-row__title")].map((title) => title.textContent);
    expect(titles.sort()).toEqual(["Plan the trip", "Refactor"]);
    const rows = [...view.container.querySelectorAll<HTMLElement>(".dispatch-row")];
    click(rows.find((row) => row.textContent?.includes("Refactor"))!.querySelector(".dispatch-row__main"));
    expect(view.container.querySelector(".dispatch-row__open")).toBeNull();
    click(rows.find((row) => row.textContent?.includes("Plan the trip"))!.querySelector(".dispatch-row__main"));
    click(view.container.querySelector(".dispatch-row__open"));
    expect(onOpenLocalSession).toHaveBeenCalledWith("vc-1");
    expect(view.container.querySelector(".dispatch-bar")?.getAttribute("data-mode")).toBe("compact");
  });

  it("offers connected apps from the context and watches them only while open", () => {
    const stop = vi.fn();
    const watch = vi.fn(() => stop);
    const state = { hasLoaded: true, observationStale: false, connections: [{ state: "connected" }, { state: "disconnected" }] } as unknown as ConnectedAppsState;
    const { view } = render({ quickConsole: feed({ snapshot: snapshot() }), apps: { state, watch, open: vi.fn() } });
    expect(watch).not.toHaveBeenCalled();
    click(lead(view.container));
    expect(watch).toHaveBeenCalledOnce();
    expect(view.container.textContent).toContain("Connected apps1 connected");
    click(lead(view.container));
    expect(stop).toHaveBeenCalledOnce();
  });

  it("acknowledges through the feed from a row's read button", () => {
    const done = work("c", { sessionId: "vc-9", execution: "completed" });
    const quickConsole = feed({ snapshot: snapshot({ works: [done], entries: [entry("r-9", done)] }) });
    const { view } = render({ quickConsole });
    click(lead(view.container));
    click(view.container.querySelector(".dispatch-row__main"));
    click(view.container.querySelector(".dispatch-row__read"));
    expect(quickConsole.acknowledge).toHaveBeenCalledWith("r-9");
  });
});

describe("sessionTitleLookup", () => {
  const control = {
    rows: {
      codex: { cloud: { sessions: [{ key: "abcdefghijkl", displayName: "first user words", nameSource: "user-text" }, { key: "k2", nativeSessionId: "n2", displayName: "Named" }] } },
      claude: { cloud: { sessions: [{ key: "e2e-key-99", displayName: "e2e:v1:cipher" }, { key: "blank-key", displayName: "   " }] } },
    },
  };
  const lookup = sessionTitleLookup([{ id: "vc-1", title: "Mine" }, { id: "vc-2", title: "" }], control);
  it.each([
    ["computer", "vc-1", "Mine"],
    ["computer", "vc-2", null],
    ["computer", "vc-3", null],
    ["codex", "abcdefghijkl", null],
    ["codex", "n2", "Named"],
    ["claude", "e2e-key-99", null],
    ["claude", "blank-key", null],
    ["grok", "x", null],
  ] as const)("%s %s gives %s", (engine, id, title) => {
    expect(lookup(engine, id)).toBe(title);
  });
});

describe("orderedTiles", () => {
  const tiles = [tile("codex", { usedPercent: 10 }), tile("claude", { usedPercent: 80 }), tile("pi", { usedPercent: null })];
  const preferences = (parts: Partial<AgentDisplayPreferences>): AgentDisplayPreferences => ({ order: [], hidden: [], displayMode: "icons", sortMode: "custom", showUsage: true, ...parts });
  it.each([
    ["the agent order without preferences", null, ["claude", "codex", "pi"]],
    ["the stored order first", preferences({ order: ["pi", "codex"] }), ["pi", "codex", "claude"]],
    ["without hidden agents", preferences({ hidden: ["codex"] }), ["claude", "pi"]],
    ["by remaining share", preferences({ sortMode: "remaining" }), ["codex", "claude", "pi"]],
  ])("%s", (_, prefs, ids) => {
    expect(orderedTiles(roster(tiles), prefs).map((entry) => entry.id)).toEqual(ids);
  });

  it("reads the display store through its context", () => {
    const state = { status: "synced" as const, preferences: preferences({ hidden: ["claude"], showUsage: false }) };
    const store = { state: () => state, subscribe: () => () => undefined, update: () => undefined, refresh: async () => undefined, resolveConflict: () => undefined, dispose: () => undefined };
    const view = mount(
      <AgentDisplayContext.Provider value={store}>
        <QuickConsoleContext.Provider value={feed({ status: "unavailable" })}>
          <DispatchBarContainer rail={roster(tiles)} recommended={null} localSessions={[]} onOpenLocalSession={vi.fn()} onVisibleChange={vi.fn()} resultPaper={null} />
        </QuickConsoleContext.Provider>
      </AgentDisplayContext.Provider>,
    );
    const avatars = [...view.container.querySelectorAll<HTMLElement>(".dispatch-avatar")];
    expect(avatars.map((avatar) => avatar.dataset.engine)).toEqual(["codex", "pi"]);
    expect(view.container.querySelector(".dispatch-avatar__ring")).toBeNull();
  });
});
