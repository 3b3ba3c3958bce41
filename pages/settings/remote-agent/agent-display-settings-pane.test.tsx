import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { translateKey } from "../../lib/l10n/index.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { AgentDisplayContext, defaultAgentDisplay, type AgentDisplayMutation, type AgentDisplayPreferences, type AgentDisplayStore, type AgentSortMode } from "../../agents/agent-display.js";
import { createAgentDisplayStore } from "../../agents/display/agent-display-store.js";
import { AgentDisplaySettingsPane, AgentDisplaySettingsTab } from "./agent-display-settings-pane.js";

const en = (key: string) => translateKey(key, "en");
const DEVICE = "device-1";
const snapshot = (preferences: unknown, revision: number, mutationId: string | null = null) => ({ deviceId: DEVICE, preferences, revision, mutationId, updatedAt: null });

const stores: AgentDisplayStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
});

/** A real store over a cloud whose writes wait until the test confirms them. */
function storeWithHeldWrites(initial = defaultAgentDisplay()) {
  const writes: { mutation: AgentDisplayMutation; confirm(): void }[] = [];
  let ids = 0;
  const store = createAgentDisplayStore({
    account: "acct",
    deviceId: DEVICE,
    storage: undefined,
    read: async () => snapshot(initial, 1),
    write: (mutation) =>
      new Promise((resolve) => writes.push({ mutation, confirm: () => resolve(snapshot(mutation.preferences, mutation.expectedRevision + 1, mutation.mutationId)) })),
    mutationId: () => `mutation-${String((ids += 1)).padStart(12, "0")}`,
    isConflict: () => false,
  });
  stores.push(store);
  return { store, writes };
}

const select = (root: HTMLElement) => root.querySelector("select") as HTMLSelectElement;
const usageBox = (root: HTMLElement) => root.querySelector('input[type="checkbox"]') as HTMLInputElement;
const status = (root: HTMLElement) => root.querySelector('[role="status"]')?.textContent ?? null;

function choose(element: HTMLSelectElement, value: string) {
  act(() => {
    // A value the options do not hold still arrives as a change, as from a scripted page.
    const option = element.ownerDocument.createElement("option");
    option.value = value;
    if (![...element.options].some((existing) => existing.value === value)) element.append(option);
    element.value = value;
    element.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("AgentDisplaySettingsPane", () => {
  it("shows the lower-usage sentence at once on Usage and Syncing… until the cloud confirms", async () => {
    const { store, writes } = storeWithHeldWrites();
    await store.refresh();
    const { container } = mount(<AgentDisplaySettingsPane store={store} language="en" />);
    const hint = () => container.querySelector("[data-sort-hint]")?.textContent;
    expect(hint()).toBe(en("agents.display.customizeOrderVisibilityAgentControl"));
    expect(status(container)).toBeNull();

    choose(select(container), "remaining");
    expect(hint()).toBe(en("agents.display.agentsLowerUsageAppearFirst") + en("agents.display.customizeOrderVisibilityAgentControl"));
    expect(status(container)).toBe(en("agents.display.syncing"));
    await settle();
    expect(writes).toHaveLength(1);
    act(() => writes[0]!.confirm());
    await settle();
    expect(status(container)).toBeNull();
    expect(select(container).value).toBe("remaining");
  });

  it.each<[string, AgentSortMode, (root: HTMLElement) => void, Partial<AgentDisplayPreferences>]>([
    ["Usage sorts by remaining", "custom", (root) => choose(select(root), "remaining"), { sortMode: "remaining" }],
    ["an unknown sort value is stored as custom", "remaining", (root) => choose(select(root), "fastest"), { sortMode: "custom" }],
    ["the usage switch turns usage off", "remaining", (root) => act(() => usageBox(root).click()), { showUsage: false }],
  ])("%s and keeps every other field", async (_case, sortMode, change, changed) => {
    const before = { ...defaultAgentDisplay(), sortMode, order: ["codex", "claude"], hidden: ["claude"], phoneField: 7 };
    const { store, writes } = storeWithHeldWrites(before);
    await store.refresh();
    const { container } = mount(<AgentDisplaySettingsPane store={store} language="en" />);
    change(container);
    expect(store.state().preferences).toEqual({ ...before, ...changed });
    await settle();
    expect(writes.at(-1)?.mutation.preferences).toEqual({ ...before, ...changed });
  });
});

describe("AgentDisplaySettingsTab", () => {
  it("says it is loading only while no store exists, then shows the locally known preferences", () => {
    const { store } = storeWithHeldWrites({ ...defaultAgentDisplay(), showUsage: false });
    const view = mount(<AgentDisplaySettingsTab language="en" />);
    expect(status(view.container)).toBe(en("settings.remoteAgent.loadingDisplaySettings"));
    view.rerender(
      <AgentDisplayContext.Provider value={store}>
        <AgentDisplaySettingsTab language="en" />
      </AgentDisplayContext.Provider>,
    );
    expect(store.state().status).toBe("loading");
    expect(status(view.container)).toBeNull();
    expect(view.container.textContent).toContain(en("agents.display.theseDisplaySettingsSyncPhones"));
    expect(usageBox(view.container).checked).toBe(true);
  });
});
