import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount } from "../../lib/render.fixture.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { ProgramCommandTerminal } from "./program-command-terminal.js";
import { ProgramVersionMenu } from "./program-version-menu.js";
import { useAgentProgram } from "./use-agent-program.js";

const OFFER = "b".repeat(64);
let bridge: ScriptedBridge;
afterEach(() => bridge.uninstall());
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function Host({ platform, form }: { readonly platform: string; readonly form?: "install" }) {
  const program = useAgentProgram("codex");
  return form ? <ProgramCommandTerminal engine="codex" mode={form} program={program} language="en" platform={platform} /> : <ProgramVersionMenu program={program} language="en" platform={platform} />;
}

describe("ProgramVersionMenu", () => {
  it.each([
    ["darwin", ["Update now", "Copy update command"]],
    ["win32", ["Copy update command", "Check for updates"]],
  ])("on %s offers %j, and Escape closes the menu with the focus back on its button", async (platform, offered) => {
    bridge = installScriptedBridge({
      agent_program_status: () => null,
      agent_program_inspect: () => ({ engine: "codex", path: "/x", version: "1.0.0", source: "npm", state: "detected", update: { command: "npm install -g @openai/codex@1.1.0", latest: "1.1.0", checkFailed: false, offer: OFFER }, recheckPath: false }),
    });
    const { container } = mount(<Host platform={platform} />);
    await flush();
    const toggle = container.querySelector<HTMLButtonElement>("button[aria-label='Version and update']")!;
    // jsdom lays nothing out: place the button inside the window so the menu stays open.
    toggle.getBoundingClientRect = () => ({ top: 10, bottom: 30, left: 100, right: 120, width: 20, height: 20, x: 100, y: 10, toJSON: () => ({}) });
    act(() => toggle.click());
    const menu = container.querySelector("[role=dialog]")!;
    expect([...menu.querySelectorAll("button")].map((button) => button.textContent || button.getAttribute("aria-label"))).toEqual(offered);
    expect(menu.querySelector("strong")?.textContent).toBe("Update to 1.1.0");
    act(() => (menu.querySelector("button") as HTMLButtonElement).focus());
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(container.querySelector("[role=dialog]")).toBeNull();
    expect(document.activeElement).toBe(toggle);
  });
});

describe("ProgramCommandTerminal", () => {
  it.each([
    ["darwin", ["Official installer", "Homebrew", "npm", "Custom"], "Start installation"],
    ["win32", ["Official installer", "npm", "Custom"], "Copy command"],
  ])("on %s lists the sources %j and offers %s", async (platform, sources, action) => {
    bridge = installScriptedBridge({ agent_program_status: () => null, agent_program_inspect: () => ({ engine: "codex", state: "missing" }) });
    const { container } = mount(<Host platform={platform} form="install" />);
    await flush();
    expect([...container.querySelectorAll("option")].map((option) => option.textContent)).toEqual(sources);
    expect(container.querySelector("button")?.textContent).toBe(action);
    const select = container.querySelector("select")!;
    act(() => {
      select.value = "custom";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(container.querySelector<HTMLInputElement>("input")?.value).toBe("");
    expect(container.querySelector("button")?.disabled).toBe(true);
  });
});
