import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { CodexProgramSourcePicker } from "./codex-program-source-picker.js";
import { CodexSourceModel } from "./codex-source-model.js";
import { deriveCodexSource, readCodexPathsAnswer, stripCodexCommandPrefix } from "./codex-source-state.js";
import { useCodexProgramSource } from "./use-codex-program-source.js";

const DESKTOP = "/Applications/Codex.app/Contents/Resources/codex";
const CHATGPT_CLI = "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex";
const STANDALONE = "/opt/homebrew/bin/codex";
const CHOSEN = "/Users/me/bin/codex";

const detected = (path: string, version = "codex-cli 0.40.0") => ({ state: "detected", path, version });
function reply(options: { custom?: string; valid?: boolean; version?: string; error?: string; desktop?: unknown; independent?: unknown; programs?: boolean } = {}) {
  const { custom, valid = true, programs = true } = options;
  return {
    revision: "rev-1",
    engines: [{ engine: "codex", selection: custom ? { mode: "custom", path: custom } : { mode: "auto" }, valid, version: valid ? (options.version ?? "codex-cli 0.41.0") : undefined, error: options.error }],
    ...(programs ? { codexPrograms: { desktop: options.desktop ?? detected(DESKTOP), independent: options.independent ?? { state: "missing" } } } : {}),
  };
}
const derive = (answer: unknown, pick: "desktop" | "independent" | null = null, chosenFile: string | null = null) =>
  deriveCodexSource({ enabled: true, answer: answer === null ? null : readCodexPathsAnswer(answer), pick, chosenFile });

describe("the shown state", () => {
  it.each([
    ["before the first answer", null, null, null, { available: true, source: null, path: null, ready: false }],
    ["an answer without programs (outside macOS)", reply({ programs: false }), null, null, { available: false }],
    ["a saved, valid desktop source", reply({ custom: DESKTOP }), null, null, { source: "desktop", path: DESKTOP, ready: true, selectedVersion: "0.41.0", customPath: null }],
    ["a bundled path counts as desktop though not detected", reply({ custom: CHATGPT_CLI, desktop: { state: "missing" } }), null, null, { source: "desktop", path: CHATGPT_CLI, ready: true }],
    ["picking the CLI with no standalone program gives no path", reply({ custom: DESKTOP }), "independent", null, { source: "independent", path: null, ready: false, customPath: null }],
    ["a chosen file is the standalone path", reply({ custom: DESKTOP }), "independent", CHOSEN, { path: CHOSEN, customPath: CHOSEN, ready: false, selectedVersion: null }],
    ["the detected standalone program", reply({ independent: detected(STANDALONE, "Codex 0.39.1") }), "independent", null, { path: STANDALONE, ready: false, selectedVersion: "0.39.1", customPath: null }],
    ["a saved custom file that is not the detected program", reply({ custom: CHOSEN, independent: detected(STANDALONE) }), null, null, { source: "independent", path: CHOSEN, customPath: CHOSEN, ready: true }],
    ["a saved invalid path falls back to the detected program", reply({ custom: STANDALONE + "-old", valid: false, independent: detected(STANDALONE) }), null, null, { source: "independent", path: STANDALONE, ready: false }],
    ["a saved invalid path stays when the source has none detected", reply({ custom: CHOSEN, valid: false }), null, null, { source: "independent", path: CHOSEN, ready: false }],
  ])("%s", (_, answer, pick, chosen, expected) => {
    expect(derive(answer, pick as "desktop" | null, chosen)).toMatchObject(expected);
  });

  it.each([
    ["codex-cli 0.41.0", "0.41.0"],
    ["CODEX   1.2.3", "1.2.3"],
    ["Codex-CLI\t0.1.0-beta", "0.1.0-beta"],
    ["0.41.0", "0.41.0"],
    ["codexy 1.0", "codexy 1.0"],
  ])("stripCodexCommandPrefix(%j)", (text, shown) => {
    expect(stripCodexCommandPrefix(text)).toBe(shown);
  });
});

describe("the source model's operations", () => {
  let bridge: ScriptedBridge;
  beforeEach(() => {
    bridge = installScriptedBridge({ agent_cli_paths_read: () => reply({ independent: detected(STANDALONE) }) });
  });
  afterEach(() => bridge.uninstall());

  it("keeps a chosen file across picks and refuses the desktop app's own program", async () => {
    const model = new CodexSourceModel();
    model.setEnabled(true);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.argsOf("agent_cli_paths_read")).toEqual([{ scope: "codex" }]);
    model.select("independent");
    bridge.answer({ agent_cli_path_choose: () => CHOSEN });
    expect(await model.choose()).toBe(true);
    model.select("desktop");
    model.select("independent");
    expect(model.view().path).toBe(CHOSEN);

    bridge.answer({ agent_cli_path_choose: () => CHATGPT_CLI });
    expect(await model.choose()).toBe(false);
    expect(model.snapshot.error).toBe("codex_use_app_for_bundled_program");
    expect(model.view().path).toBe(CHOSEN);
    bridge.answer({ agent_cli_path_choose: () => null });
    expect(await model.choose()).toBe(true);
    expect(model.view().path).toBe(CHOSEN);
  });

  it("saves the path with the revision, and reports the row's error when the save did not take", async () => {
    const model = new CodexSourceModel();
    model.setEnabled(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    model.select("independent");
    bridge.answer({ agent_cli_paths_save: () => reply({ custom: STANDALONE, valid: false, error: "cli_not_executable", independent: detected(STANDALONE) }) });
    expect(await model.save()).toBe(false);
    expect(bridge.argsOf("agent_cli_paths_save")).toEqual([{ scope: "codex", engine: "codex", mode: "custom", path: STANDALONE, revision: "rev-1" }]);
    expect(model.snapshot.error).toBe("cli_not_executable");

    bridge.answer({ agent_cli_paths_save: () => reply({ custom: STANDALONE, independent: detected(STANDALONE) }) });
    expect(await model.save()).toBe(true);
    expect(model.snapshot.saved).toBe(true);
    expect(model.view().ready).toBe(true);
    // Ready: nothing left to save, and nothing is sent.
    expect(await model.save()).toBe(false);
    expect(bridge.argsOf("agent_cli_paths_save")).toHaveLength(2);
  });

  it("runs one operation at a time and drops an answer that arrives after disabling", async () => {
    let release!: (value: unknown) => void;
    bridge.answer({ agent_cli_paths_read: () => new Promise((resolve) => (release = resolve)) });
    const model = new CodexSourceModel();
    model.setEnabled(true);
    expect(await model.check()).toBe(false);
    model.setEnabled(false);
    release(reply());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.snapshot).toMatchObject({ answer: null, operation: null });
    expect(bridge.argsOf("agent_cli_paths_read")).toHaveLength(1);
  });
});

describe("CodexProgramSourcePicker", () => {
  let bridge: ScriptedBridge;
  afterEach(() => bridge.uninstall());

  function Host({ presentation }: { readonly presentation: "cards" | "dropdown" }) {
    const setup = useCodexProgramSource(true);
    return <CodexProgramSourcePicker setup={setup} language="en" presentation={presentation} />;
  }
  const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")].map((button) => [button.textContent, button.disabled]);

  it.each(["cards", "dropdown"] as const)("shows the saved desktop source as current in the %s", async (presentation) => {
    bridge = installScriptedBridge({ agent_cli_paths_read: () => reply({ custom: DESKTOP }) });
    const { container } = mount(<Host presentation={presentation} />);
    expect(container.textContent).toContain("Checking Codex…");
    await flush();
    expect(buttons(container)).toEqual([
      ["Check and save", true],
      ["Check again", false],
    ]);
    if (presentation === "cards") {
      expect(container.textContent).toContain("This is the current selection.");
      expect(container.querySelector<HTMLInputElement>("input[value=desktop]")?.checked).toBe(true);
      expect(container.textContent).toContain("0.41.0");
    } else {
      expect(container.querySelector("button")?.getAttribute("title")).toBe("The current selection is saved.");
      expect(container.textContent).not.toContain("This is the current selection.");
    }
  });

  it.each(["cards", "dropdown"] as const)("offers the CLI guide and no save without a path in the %s", async (presentation) => {
    bridge = installScriptedBridge({ agent_cli_paths_read: () => reply({ custom: DESKTOP }), open_external_url: () => Promise.reject("external_url_denied") });
    const { container } = mount(<Host presentation={presentation} />);
    await flush();
    if (presentation === "cards") act(() => container.querySelector<HTMLInputElement>("input[value=independent]")!.click());
    else {
      const select = container.querySelector("select")!;
      act(() => {
        select.value = "independent";
        select.dispatchEvent(new Event("change", { bubbles: true }));
      });
    }
    const expected =
      presentation === "cards"
        ? [["Choose existing CLI…", false], ["CLI installation guide", false], ["Check again", false]]
        : [["Check and save", true], ["Check again", false], ["Choose existing CLI…", false], ["CLI installation guide", false]];
    expect(buttons(container)).toEqual(expected);
    expect(container.textContent).toContain("Install the standalone CLI, or choose an existing one.");
    act(() => [...container.querySelectorAll("button")].find((button) => button.textContent === "CLI installation guide")!.click());
    await flush();
    expect(bridge.argsOf("open_external_url")).toHaveLength(1);
    expect(container.querySelector("[role=alert]")?.textContent).toBe("The installation guide could not be opened.");
  });

  it("disappears when the answer has no Codex programs", async () => {
    bridge = installScriptedBridge({ agent_cli_paths_read: () => reply({ programs: false }) });
    const { container } = mount(<Host presentation="cards" />);
    await flush();
    expect(container.innerHTML).toBe("");
  });
});
