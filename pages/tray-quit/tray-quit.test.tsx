import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import type { TrayQuitModel } from "../../contract/tray-quit.js";
import { mount } from "../lib/render.fixture.js";
import { TrayQuitPage } from "./TrayQuitPage.js";
import { parseTrayQuitModel, trayQuitView } from "./tray-quit-view.js";

const model = (patch: Partial<TrayQuitModel> = {}): TrayQuitModel => ({ engines: [], complete: true, language: "en", platform: "win32", ...patch });

function render(m: TrayQuitModel) {
  const choose = vi.fn();
  const { container } = mount(<TrayQuitPage view={trayQuitView(m)} choose={choose} />);
  const tiles = [...container.querySelectorAll(".tq-tile")].map((tile) => (tile as HTMLElement).dataset.agent ?? tile.textContent);
  const working = [...container.querySelectorAll('.tq-tile[data-working="true"]')].map((tile) => (tile as HTMLElement).dataset.agent);
  const agentsRow = container.querySelector('[data-row="agents"]');
  return { container, choose, tiles, working, agentsRow };
}

describe("the quit page's agents row", () => {
  it("puts a listed working agent first with its mark, three tiles and +2, and says it is working", () => {
    const { tiles, working, agentsRow } = render(model({ engines: ["claude", "codex", "cursor", "grok", "pi"], working: "codex" }));
    expect(tiles).toEqual(["codex", "claude", "cursor", "+2"]);
    expect(working).toEqual(["codex"]);
    expect(agentsRow?.querySelector(".tq-row-title")?.textContent).toBe("5 Agents");
    expect(agentsRow?.querySelector(".tq-row-detail")?.textContent).toBe("Codex is working");
    expect(agentsRow?.querySelector(".tq-row-detail b")?.textContent).toBe("Codex");
  });

  it.each<[string, Partial<TrayQuitModel>, readonly (string | null)[], string, string]>([
    ["a working agent that is not listed is ignored", { engines: ["claude", "pi"], working: "codex" }, ["claude", "pi"], "2 Agents", "Claude Code, Pi Agent"],
    ["five agents without one working name three and the rest", { engines: ["claude", "codex", "cursor", "grok", "pi"] }, ["claude", "codex", "cursor", "+2"], "5 Agents", "Claude Code, Codex, Cursor and 2 more"],
    ["one agent in the singular, Hermes by its tunnel's title", { engines: ["hermes"] }, ["hermes"], "1 Agent", "Hermes"],
  ])("%s", (_name, patch, expectedTiles, count, detail) => {
    const { tiles, working, agentsRow } = render(model(patch));
    expect(tiles).toEqual(expectedTiles);
    expect(working).toEqual([]);
    expect(agentsRow?.querySelector(".tq-row-title")?.textContent).toBe(count);
    expect(agentsRow?.querySelector(".tq-row-detail")?.textContent).toBe(detail);
  });

  it("shows no agents row for an unknown impact, and always the computer row in the platform's words", () => {
    const windows = render(model({ complete: false }));
    expect(windows.agentsRow).toBeNull();
    expect(windows.container.querySelector('[data-row="computer"]')?.textContent).toBe("This computerView the screen and use the mouse and keyboard");
    const mac = render(model({ platform: "darwin" }));
    expect(mac.container.querySelector('[data-row="computer"] .tq-row-title')?.textContent).toBe("This Mac");
  });
});

describe("the quit page's buttons", () => {
  it("focuses Keep running, which keeps running; Quit disables both, says Quitting… and quits", () => {
    const { container, choose } = render(model({ engines: ["claude"] }));
    const [quit, cancel] = [...container.querySelectorAll("button")] as HTMLButtonElement[];
    expect(document.activeElement).toBe(cancel);
    act(() => cancel!.click());
    expect(choose.mock.calls).toEqual([[false]]);
    act(() => quit!.click());
    expect(choose.mock.calls).toEqual([[false], [true]]);
    expect(quit!.textContent).toBe("Quitting…");
    expect([quit!.disabled, cancel!.disabled]).toEqual([true, true]);
  });

  it("speaks the model's language", () => {
    const { container } = render(model({ language: "de", engines: ["claude", "codex"], working: "claude" }));
    expect(container.querySelector(".tq-title")?.textContent).toBe("Velmora beenden?");
  });
});

describe("the model the page takes", () => {
  it.each<[unknown, TrayQuitModel | null]>([
    [{ engines: ["codex", "claude", "bogus"], complete: true, working: "codex", language: "ja", platform: "darwin" }, { engines: ["claude", "codex"], complete: true, working: "codex", language: "ja", platform: "darwin" }],
    [{ engines: [], complete: "yes", working: "nobody", language: "en", platform: "win32" }, { engines: [], complete: false, language: "en", platform: "win32" }],
    [{ engines: [], complete: true, language: "en", platform: "linux" }, null],
    [{ engines: "claude", complete: true, language: "en", platform: "win32" }, null],
    [null, null],
  ])("%j", (raw, parsed) => {
    expect(parseTrayQuitModel(raw)).toEqual(parsed);
  });
});
