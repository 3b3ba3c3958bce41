import { act } from "react";
import { describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE } from "../../../contract/agent-engines.js";
import { mount } from "../../lib/render.fixture.js";
import { defaultAgentDisplay, type AgentDisplayPreferences, type AgentDisplayStore } from "../agent-display.js";
import { INSTALLED, onlineCloud, presentation, row } from "../onboarding/readiness.fixture.js";
import { AgentDisplayRow, agentDisplayEnabled, toggleAgentHidden } from "./agent-display-row.js";
import { createAgentDisplayStore } from "./agent-display-store.js";
import { AgentReorderGrid, reorderedPreferences } from "./agent-reorder-grid.js";

const never = (): Promise<never> => new Promise(() => undefined);

/** The real store with a cloud that never answers: every edit shows at once and stays pending. */
function storeWith(preferences: Partial<AgentDisplayPreferences> = {}): AgentDisplayStore {
  let id = 0;
  const store = createAgentDisplayStore({
    account: "ada",
    deviceId: "computer-1",
    storage: undefined,
    read: never,
    write: never,
    mutationId: () => `mutation-${String((id += 1)).padStart(12, "0")}`,
    isConflict: () => false,
  });
  store.update((current) => ({ ...current, ...preferences }));
  return store;
}

const prefs = (overrides: Partial<AgentDisplayPreferences>): AgentDisplayPreferences => ({ ...defaultAgentDisplay(), ...overrides });
const ALL_RELEASED = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];

describe("toggleAgentHidden", () => {
  it("completes the order with the released engines, then hides or shows in one edit each", () => {
    const store = storeWith({ order: ["codex", "claude"], hidden: [] });
    toggleAgentHidden(store, "pi");
    expect(store.state().preferences).toMatchObject({ order: ["codex", "claude", "cursor", "grok", "rada", "dsh", "opencode", "pi"], hidden: ["pi"] });
    toggleAgentHidden(store, "codex");
    toggleAgentHidden(store, "pi");
    expect(store.state().preferences.hidden).toEqual(["codex"]);
  });

  it("keeps ids a phone stored that this computer does not know", () => {
    const store = storeWith({ order: ["phone-agent", "codex"] });
    toggleAgentHidden(store, "codex");
    expect(store.state().preferences.order.slice(0, 3)).toEqual(["phone-agent", "codex", "claude"]);
  });
});

describe("agentDisplayEnabled", () => {
  it.each([
    ["installed here", row({ local: INSTALLED, programAvailable: true }), true],
    ["an active cloud bridge without a local one", row({ cloud: onlineCloud(), programAvailable: null }), true],
    ["neither installed nor active in the cloud", row({ programAvailable: true }), false],
    ["explicitly disconnected", row({ local: { ...INSTALLED, explicitlyDisconnected: true }, programAvailable: true }), false],
    ["its program reported missing", row({ local: INSTALLED, programAvailable: false }), false],
    ["its bridge of another account", row({ local: INSTALLED, programAvailable: true, presentation: presentation("connected", { belongsToOtherAccount: true }) }), false],
    ["only a launcher left", row({ local: { ...EMPTY_BRIDGE_LOCAL_STATE, launcherExists: true }, programAvailable: null }), true],
  ])("%s: %s", (_, agentRow, enabled) => {
    expect(agentDisplayEnabled(agentRow)).toBe(enabled);
  });
});

describe("reorderedPreferences", () => {
  it("stores a usage-sorted list as shown, as the custom order, with the move applied", () => {
    const sorted = prefs({ order: ["claude", "codex", "cursor", "grok"], sortMode: "remaining" });
    // Shown by usage: grok, claude, codex; cursor is filtered out and keeps its place.
    expect(reorderedPreferences(sorted, ["grok", "claude", "codex"], "claude", "codex")).toMatchObject({ order: ["grok", "cursor", "codex", "claude"], sortMode: "custom" });
  });

  it("adds shown agents missing from the stored order before moving up", () => {
    expect(reorderedPreferences(prefs({ order: ["claude"] }), ["claude", "rada", "pi"], "pi", "claude").order).toEqual(["pi", "claude", "rada"]);
  });
});

describe("AgentDisplayRow", () => {
  const controls = (container: HTMLElement) => {
    const [visibility, handle] = [...container.querySelectorAll<HTMLButtonElement>("[role=group] button")];
    return { group: container.querySelector("[role=group]")!, visibility: visibility!, handle: handle! };
  };
  const describeButton = (button: HTMLButtonElement) => ({ label: button.getAttribute("aria-label"), title: button.title, disabled: button.disabled, pressed: button.getAttribute("aria-pressed") });

  it.each([
    [
      "enabled and shown",
      { enabled: true, hidden: false },
      { label: "Hide from conversations", title: "Hide from conversations", disabled: false, pressed: "true" },
      { label: "Reorder; Alt plus Up or Down also moves this agent", title: "Drag to reorder", disabled: false, pressed: null },
    ],
    [
      "enabled and hidden",
      { enabled: true, hidden: true },
      { label: "Show in conversations", title: "Show in conversations", disabled: false, pressed: "false" },
      { label: "Reorder; Alt plus Up or Down also moves this agent", title: "Drag to reorder", disabled: false, pressed: null },
    ],
    [
      "not set up here",
      { enabled: false, hidden: false },
      { label: "Hide from conversations", title: "Install and connect this agent on this computer first", disabled: true, pressed: "true" },
      { label: "Reorder; Alt plus Up or Down also moves this agent", title: "Install and connect this agent on this computer first", disabled: true, pressed: null },
    ],
    [
      "while the list is filtered",
      { enabled: true, hidden: false, reorderable: false },
      { label: "Hide from conversations", title: "Hide from conversations", disabled: false, pressed: "true" },
      { label: "Reorder; Alt plus Up or Down also moves this agent", title: "Clear filters to reorder", disabled: true, pressed: null },
    ],
    [
      "filtered and not set up",
      { enabled: false, hidden: false, reorderable: false },
      { label: "Hide from conversations", title: "Install and connect this agent on this computer first", disabled: true, pressed: "true" },
      { label: "Reorder; Alt plus Up or Down also moves this agent", title: "Clear filters to reorder", disabled: true, pressed: null },
    ],
  ])("%s", (_, props, visibility, handle) => {
    const { container } = mount(
      <AgentDisplayRow engine="codex" control={storeWith()} language="en" {...props}>
        <span>Codex</span>
      </AgentDisplayRow>,
    );
    const found = controls(container);
    expect(found.group.getAttribute("aria-label")).toBe("Visibility and order");
    expect([describeButton(found.visibility), describeButton(found.handle)]).toEqual([visibility, handle]);
  });

  it("hides the engine through the store when its visibility button is pressed", () => {
    const store = storeWith({ order: ["codex"] });
    const { container } = mount(<AgentDisplayRow engine="codex" control={store} enabled hidden={false} language="en" />);
    act(() => controls(container).visibility.click());
    expect(store.state().preferences.hidden).toEqual(["codex"]);
  });

  function pressOnHandle(container: HTMLElement, key: string, altKey = true): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, altKey, bubbles: true, cancelable: true });
    act(() => void controls(container).handle.dispatchEvent(event));
    return event;
  }

  it("moves an agent missing from the stored order one place down the completed order with Alt+Down", () => {
    const store = storeWith({ order: ["codex", "claude"], hidden: ["claude"] });
    const { container } = mount(<AgentDisplayRow engine="grok" control={store} enabled hidden={false} language="en" />);
    const event = pressOnHandle(container, "ArrowDown");
    expect(event.defaultPrevented).toBe(true);
    expect(store.state().preferences).toMatchObject({ order: ["codex", "claude", "cursor", "rada", "grok", "dsh", "opencode", "pi"], hidden: ["claude"], sortMode: "custom" });
  });

  it.each([
    ["Alt+Up on the first agent", "claude", "ArrowUp", true],
    ["Alt+Down on the last agent", "pi", "ArrowDown", true],
    ["Down without Alt", "codex", "ArrowDown", false],
  ])("changes nothing for %s", (_, engine, key, altKey) => {
    const store = storeWith({ order: ALL_RELEASED });
    const before = store.state();
    const { container } = mount(<AgentDisplayRow engine={engine} control={store} enabled hidden={false} language="en" />);
    pressOnHandle(container, key, altKey);
    expect(store.state()).toBe(before);
  });

  it("keeps the handle focused while a keyboard move re-renders the grid", () => {
    const store = storeWith({ order: ["claude", "codex", "cursor"] });
    function Grid() {
      const order = store.state().preferences.order.slice(0, 3);
      return (
        <AgentReorderGrid control={store} order={order}>
          {order.map((engine) => (
            <AgentDisplayRow key={engine} engine={engine} control={store} enabled hidden={false} language="en" />
          ))}
        </AgentReorderGrid>
      );
    }
    const mounted = mount(<Grid />);
    const unsubscribe = store.subscribe(() => mounted.rerender(<Grid />));
    const claudeHandle = mounted.container.querySelector<HTMLButtonElement>('[data-agent-engine="claude"] [data-reorder-handle]')!;
    claudeHandle.focus();
    act(() => void claudeHandle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", altKey: true, bubbles: true, cancelable: true })));
    unsubscribe();
    expect([...mounted.container.querySelectorAll("[data-agent-engine]")].map((element) => element.getAttribute("data-agent-engine"))).toEqual(["codex", "claude", "cursor"]);
    expect(document.activeElement).toBe(claudeHandle);
  });
});
