import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../../lib/update/update-bridge.fixture.js";
import { CliPathsPane } from "./cli-paths-pane.js";
import type { CliPathsStatus, CliStatus } from "./cli-paths-status.js";
import { useCliPaths, type CliPathsSection } from "./use-cli-paths.js";

const CLAUDE: CliStatus = { engine: "claude", selection: { mode: "auto" }, source: "automatic", path: "/usr/local/bin/claude", valid: true, version: "2.1.0 (Claude Code)" };
const CODEX: CliStatus = { engine: "codex", selection: { mode: "custom", path: "/opt/codex" }, source: "custom", path: "/opt/codex", valid: false, error: "cli_recheck_required" };
const HIDDEN: CliStatus = { engine: "antigravity", selection: { mode: "auto" }, source: "automatic", valid: false, error: "cli_not_found" };
// As the service sends an engine whose CLI was not found: without a source.
const CURSOR_MISSING = { engine: "cursor", selection: { mode: "auto" }, valid: false, error: "cli_not_found" } as unknown as CliStatus;
const STATUS: CliPathsStatus = { revision: "r1", engines: [CLAUDE, CODEX, CURSOR_MISSING, HIDDEN] };

type Reply = unknown | { fail: string } | Promise<unknown>;
let fake: ScriptedUpdateBridge | null = null;
afterEach(() => {
  fake?.remove();
  fake = null;
});

/** A bridge answering reads and saves from queues; an empty queue repeats the last status. */
function bridge(platform: string, reads: Reply[], saves: Reply[] = [], chosen: Reply[] = []) {
  const next = (queue: Reply[], fallback: unknown) => {
    const value = queue.length > 0 ? queue.shift() : fallback;
    if (typeof value === "object" && value !== null && "fail" in value) throw (value as { fail: string }).fail;
    return value;
  };
  fake = installScriptedUpdateBridge({
    platform,
    answers: {
      agent_cli_paths_read: () => next(reads, STATUS),
      agent_cli_paths_save: () => next(saves, STATUS),
      agent_cli_path_choose: () => next(chosen, null),
    },
  });
  return fake;
}

async function showPane(platform: "darwin" | "win32" = "darwin") {
  const mounted = mount(<CliPathsPane language="en" platform={platform} />);
  await settle();
  return mounted.container;
}

const row = (root: HTMLElement, engine: string) => root.querySelector<HTMLDetailsElement>(`[data-engine=${engine}]`)!;
const buttonIn = (root: Element, name: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === name)!;
const click = async (button: HTMLButtonElement) => {
  act(() => button.click());
  await settle();
};
const choose = async (select: HTMLSelectElement, value: string) => {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await settle();
};
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

describe("CliPathsPane", () => {
  it("lists the released engines with their checks and opens the invalid ones", async () => {
    bridge("darwin", []);
    const root = await showPane();
    expect([...root.querySelectorAll("[data-engine]")].map((el) => el.getAttribute("data-engine"))).toEqual(["claude", "codex", "cursor"]);
    expect(root.querySelector(".vm-cli-paths__count")?.textContent).toBe("1 / 3 valid");
    expect(row(root, "cursor").querySelector(".vm-badge")?.textContent).toBe("CLI not found");
    expect(row(root, "claude").open).toBe(false);
    expect(row(root, "claude").textContent).toContain("CLI valid · 2.1.0 (Claude Code)");
    const codex = row(root, "codex");
    expect(codex.open).toBe(true);
    expect(codex.querySelector(".vm-badge")?.textContent).toBe("Needs attention");
    expect(codex.textContent).toContain("The CLI changed or has not been verified. Choose Check and save before the next launch.");
    expect(codex.textContent).toContain("Saved selection: Custom");
    expect(root.textContent).not.toContain("PowerShell");
  });

  it("saves an edit with the shown revision and the next save with the new one", async () => {
    const saved: CliPathsStatus = { revision: "r2", engines: [{ ...CLAUDE, selection: { mode: "custom", path: "/home/me/claude" }, source: "custom", path: "/home/me/claude" }, CODEX] };
    const fakeBridge = bridge("darwin", [], [saved, { ...saved, revision: "r3" }]);
    const root = await showPane();
    const claude = row(root, "claude");
    await choose(claude.querySelector("select")!, "custom");
    expect(claude.textContent).toContain("Not saved");
    expect(buttonIn(claude, "Check and save").disabled).toBe(true);
    type(claude.querySelector("input")!, "/home/me/claude");
    await click(buttonIn(claude, "Check and save"));
    expect(root.querySelector("[role=status]")?.textContent).toBe("Saved. Applies to the next CLI launch.");
    expect(claude.textContent).not.toContain("Not saved");
    expect(claude.textContent).toContain("Saved selection: Custom");

    await click(buttonIn(claude, "Restore automatic"));
    expect(fakeBridge.commands("agent_cli_paths_save")).toEqual([
      { engine: "claude", mode: "custom", path: "/home/me/claude", revision: "r1" },
      { engine: "claude", mode: "auto", revision: "r2" },
    ]);
  });

  it("shows a conflict in the row with the not-saved note and loads the new revision on Check again", async () => {
    const fakeBridge = bridge("darwin", [STATUS, { ...STATUS, revision: "r9" }], [{ fail: "cli_config_conflict" }, { fail: "cli_engine_invalid" }]);
    const root = await showPane();
    const claude = row(root, "claude");
    await click(buttonIn(claude, "Check and save"));
    expect(claude.open).toBe(true);
    expect(claude.querySelector("[role=alert]")?.textContent).toBe("Settings changed elsewhere. Reload before saving. Not saved; previous settings retained.");
    expect(root.querySelector("[role=status]")).toBeNull();

    await click(buttonIn(root, "Check again"));
    await click(buttonIn(claude, "Check and save"));
    expect(fakeBridge.commands("agent_cli_paths_save").map((args) => args.revision)).toEqual(["r1", "r9"]);
    expect(claude.querySelector("[role=alert]")?.textContent).toBe("The operation failed. Retry. Not saved; previous settings retained.");
  });

  it("resets a row's edit and error when the stored selection changes", async () => {
    const changed: CliPathsStatus = { revision: "r2", engines: [{ ...CLAUDE, selection: { mode: "custom", path: "/elsewhere/claude" }, source: "custom" }, CODEX] };
    bridge("darwin", [STATUS, changed], [{ fail: "cli_not_executable" }]);
    const root = await showPane();
    const claude = row(root, "claude");
    await choose(claude.querySelector("select")!, "custom");
    type(claude.querySelector("input")!, "/typed/path");
    await click(buttonIn(claude, "Check and save"));
    expect(claude.querySelector("[role=alert]")).not.toBeNull();

    await click(buttonIn(root, "Check again"));
    expect(claude.querySelector("input")?.value).toBe("/elsewhere/claude");
    expect(claude.querySelector("[role=alert]")).toBeNull();
    expect(claude.textContent).not.toContain("Not saved");
  });

  it("takes a chosen file as a custom edit and shows a failed dialog in the row", async () => {
    bridge("darwin", [], [], ["/picked/claude", { fail: "dialog_failed" }]);
    const root = await showPane();
    const claude = row(root, "claude");
    await choose(claude.querySelector("select")!, "custom");
    await click(buttonIn(claude, "Choose file…"));
    expect(claude.querySelector("input")?.value).toBe("/picked/claude");
    await click(buttonIn(claude, "Choose file…"));
    expect(claude.querySelector("[role=alert]")?.textContent).toBe("The operation failed. Retry. Not saved; previous settings retained.");
    expect(claude.querySelector("input")?.value).toBe("/picked/claude");
  });

  it("marks the count stale and shows the error when a read fails", async () => {
    bridge("darwin", [STATUS, { fail: "cli_config_unreadable" }]);
    const root = await showPane();
    await click(buttonIn(root, "Check again"));
    expect(root.querySelector("[role=alert]")?.textContent).toBe("Cannot read local CLI settings. Check file permissions.");
    expect(root.querySelector(".vm-cli-paths__count")?.hasAttribute("data-stale")).toBe(true);
    expect(row(root, "claude").querySelector(".vm-cli-row__meta")?.hasAttribute("data-stale")).toBe(true);
  });

  it.each([
    [{ state: "missing" }, "Not found", null],
    [{ state: "cursor", path: "C:\\Users\\me\\AppData\\Local\\cursor\\agent.exe" }, "Cursor", "C:\\Users\\me\\AppData\\Local\\cursor\\agent.exe"],
    [{ state: "grok" }, "Grok Build", null],
    [{ state: "unknown" }, "Unrecognized program", null],
    [{ state: "unavailable" }, "Check unavailable", null],
  ])("on Windows says what the agent command runs (%o)", async (command, result, tooltip) => {
    bridge("win32", [{ ...STATUS, windowsAgentCommand: command }]);
    const root = await showPane("win32");
    const line = root.querySelector(".vm-cli-paths__command p")!;
    expect(line.textContent).toBe(`Windows PowerShell command agent · ${result}`);
    expect(line.getAttribute("title")).toBe(tooltip);
    expect(root.textContent).toContain(".exe, .cmd or .ps1");
  });
});

describe("useCliPaths", () => {
  it("does nothing for a save while another one runs, or before the first read", async () => {
    let release: (value: unknown) => void = () => undefined;
    let reads: ((value: unknown) => void)[] = [];
    const fakeBridge = installScriptedUpdateBridge({
      answers: {
        agent_cli_paths_read: () => new Promise((resolve) => reads.push(resolve)),
        agent_cli_paths_save: () => new Promise((resolve) => (release = resolve)),
      },
    });
    fake = fakeBridge;
    let section: CliPathsSection | null = null;
    function Probe() {
      section = useCliPaths("en");
      return null;
    }
    mount(<Probe />);
    await settle();
    let early: unknown = null;
    await act(async () => {
      early = await section!.save("claude", { mode: "auto" });
    });
    expect(early).toEqual({ kind: "ignored" });
    act(() => reads[0]!(STATUS));
    await settle();
    reads = [];

    let first: Promise<unknown> = Promise.resolve();
    let second: unknown = null;
    await act(async () => {
      first = section!.save("claude", { mode: "auto" });
      second = await section!.save("codex", { mode: "auto" });
    });
    expect(second).toEqual({ kind: "ignored" });
    act(() => section!.read());
    expect(reads).toHaveLength(0);
    await act(async () => {
      release({ ...STATUS, revision: "r2" });
      await first;
    });
    expect(fakeBridge.commands("agent_cli_paths_save")).toEqual([{ engine: "claude", mode: "auto", revision: "r1" }]);
    expect(section!.status?.revision).toBe("r2");
    expect(section!.saved).toBe(true);
  });
});
