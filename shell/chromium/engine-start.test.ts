// Which early engine a shell takes: only one started with exactly its own settings; any other
// is ended, so that an early start never changes what the shell runs.
import { describe, expect, it, vi } from "vitest";
import type { EngineProcess } from "./engine-process.js";
import { adoptStartedEngine, type EngineStartSettings, type StartedEngine } from "./engine-start.js";

const settings: EngineStartSettings = {
  executablePath: "/usr/bin/chromium",
  headless: true,
  profileDir: "/home/u/.config/Velmora/Desktop/Chromium",
  features: ["A", "B"],
  sandbox: true,
  env: process.env,
};

function started(startedWith: EngineStartSettings): StartedEngine & { readonly kill: ReturnType<typeof vi.fn> } {
  const kill = vi.fn();
  const process = { pid: 1, kill } as unknown as EngineProcess;
  return { settings: startedWith, process, link: new Promise(() => undefined), firstWindow: null, runFolder: "/nowhere", kill };
}

describe("adopting an early engine", () => {
  it("takes the engine started with the very settings, and leaves it running", () => {
    const early = started({ ...settings, features: [...settings.features] });
    expect(adoptStartedEngine(early, settings)).toBe(early);
    expect(early.kill).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<EngineStartSettings>]>([
    ["another browser", { executablePath: "/opt/other/chromium" }],
    ["headed instead of headless", { headless: false }],
    ["another profile folder", { profileDir: "/home/u/.config/Velmora/Desktop/Chromium-2" }],
    ["a profile folder sharing the prefix", { profileDir: "/home/u/.config/Velmora/Desktop/Chromiu" }],
    ["a feature more", { features: ["A", "B", "C"] }],
    ["the features in another order", { features: ["B", "A"] }],
    ["no sandbox", { sandbox: false }],
    ["loopback peer connections", { loopbackPeerConnections: true }],
    ["another environment with the same contents", { env: { ...process.env } }],
  ])("ends an engine started with %s and answers none", (_case, differs) => {
    const early = started({ ...settings, ...differs });
    expect(adoptStartedEngine(early, settings)).toBeNull();
    expect(early.kill).toHaveBeenCalledOnce();
  });

  it("answers none when no engine was started", () => {
    expect(adoptStartedEngine(undefined, settings)).toBeNull();
  });
});
