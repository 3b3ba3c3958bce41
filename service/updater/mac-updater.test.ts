import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type * as M from "../composition/members.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import { createMacNative } from "../native-mac/mac-native.js";
import { INSTALLED_MAC_EXECUTABLE, type HostInfo } from "../paths.js";
import { bundleInfoString } from "./bundle-info.js";
import type { MacUpdateEngine } from "./mac-update-engine.js";
import { createMacUpdater, type MacUpdateEngineDeps, type MacUpdaterParts, type UpdateStoreDeps } from "./mac-updater.js";
import { createRequestFetch } from "./package-download.js";
import type { UpdateState } from "./update-state.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-updater-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const PLIST = `<?xml version="1.0"?><plist><dict>
  <key>CFBundleShortVersionString</key><string>2.4.0</string>
  <key>CFBundleVersion</key>
    <string>2401</string>
</dict></plist>`;

async function setUp(host: Partial<HostInfo> = {}) {
  const memory = createMemoryShell({ platform: "darwin", userDataPath: join(folder, "user-data") });
  await memory.shell.app.whenReady();
  const main = memory.shell.windows.create({ width: 800, height: 600 });
  const intents = createQuitIntentStore();
  const resumes: string[] = [];
  const context = {
    layout: { platform: "darwin", execPath: INSTALLED_MAC_EXECUTABLE, appPath: "/x", packaged: true, env: {} },
    host: { platform: "darwin", env: {}, homedir: "/Users/me", execPath: INSTALLED_MAC_EXECUTABLE, ...host },
    window: () => main,
    quitIntents: intents,
    resumeResident: () => void resumes.push("resume"),
  } as unknown as ServicesContext;
  const engineDeps: MacUpdateEngineDeps[] = [];
  const storeDeps: UpdateStoreDeps[] = [];
  const engine = { activity: vi.fn(async () => "idle") } as unknown as MacUpdateEngine;
  const store = { state: () => ({ stage: "idle" }) } as unknown as M.UpdateStore;
  const parts: MacUpdaterParts = {
    createRequestFetch,
    createMacUpdateEngine: (deps) => (engineDeps.push(deps), engine),
    createUpdateStore: (deps) => (storeDeps.push(deps), store),
  };
  const gate = { track: (work: () => Promise<unknown>) => work() } as unknown as M.QuitGate;
  const activity = async (): Promise<M.AgentActivity> => "running";
  const native = createMacNative(null, () => {
    throw new Error("unused");
  });
  const make = (overrides: Partial<MacUpdaterParts> = {}) =>
    createMacUpdater(context, native, gate, activity, {
      shell: memory.shell,
      run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false }),
      version: "2.4.0",
      userData: join(folder, "user-data"),
      log: () => undefined,
      pid: 4242,
      parts: { ...parts, ...overrides },
    });
  return { memory, main, intents, resumes, engineDeps, storeDeps, engine, store, gate, activity, make };
}

describe("createMacUpdater", () => {
  it("hands the engine its paths and gates, and the store the engine, versions, cache and outlets", async () => {
    const t = await setUp();
    const updater = t.make();
    expect(updater).toEqual({ engine: t.engine, store: t.store });
    const engine = t.engineDeps[0]!;
    expect(engine).toMatchObject({
      home: "/Users/me",
      destination: "/Applications/Velmora.app",
      tmp: tmpdir(),
      pid: 4242,
      hostStatusFile: "/Users/me/Library/Application Support/Velmora/remote-host/host-status.json",
      installable: true,
      quitGate: t.gate,
      agentActivity: t.activity,
    });
    expect(t.storeDeps[0]).toMatchObject({ engine: t.engine, installedVersion: "2.4.0", installedBuild: "" });
  });

  it("marks a replace quit before asking the shell to quit", async () => {
    const t = await setUp();
    t.make();
    const quits: string[] = [];
    t.memory.shell.app.onBeforeQuit(() => void quits.push(t.intents.consume()));
    t.engineDeps[0]!.quit();
    expect(quits).toEqual(["replace"]);
  });

  it("is not installable with an isolated home, even on the installed path", async () => {
    const t = await setUp({ env: { VELMORA_DESKTOP_USER_HOME: "/tmp/dev-home" } });
    t.make();
    expect(t.engineDeps[0]?.installable).toBe(false);
    const blank = await setUp({ env: { VELMORA_DESKTOP_USER_HOME: "  " } });
    blank.make();
    expect(blank.engineDeps[0]?.installable).toBe(true);
  });

  it("writes the cache atomically and reads a damaged one as null", async () => {
    const t = await setUp();
    t.make();
    const { cache } = t.storeDeps[0]!;
    expect(cache.read()).toBeNull();
    cache.write({ decision: { version: "2.5.0" } });
    expect(JSON.parse(readFileSync(join(folder, "user-data", "app-update.json"), "utf8"))).toEqual({ decision: { version: "2.5.0" } });
    expect(cache.read()).toEqual({ decision: { version: "2.5.0" } });
    writeFileSync(join(folder, "user-data", "app-update.json"), "{ torn");
    expect(cache.read()).toBeNull();
  });

  it('sends "app-update" to the main window and resets the resident lifecycle when the hand-off is blocked', async () => {
    const t = await setUp();
    t.make();
    t.storeDeps[0]!.emit({ stage: "ready" } as unknown as UpdateState);
    expect(t.memory.window(t.main).page.sent.at(-1)).toMatchObject({ channel: EVENT_CHANNEL, message: ["app-update", { stage: "ready" }] });
    t.storeDeps[0]!.onHandOffBlocked!();
    expect(t.resumes).toEqual(["resume"]);
  });

  it("is not built while the engine or the store does not exist", async () => {
    const t = await setUp();
    expect(t.make({ createMacUpdateEngine: () => null })).toBeNull();
    expect(t.make({ createUpdateStore: () => null })).toBeNull();
  });
});

describe("bundleInfoString", () => {
  it("reads a key's string, and null for a missing key or file", () => {
    const plist = join(folder, "Info.plist");
    mkdirSync(folder, { recursive: true });
    writeFileSync(plist, PLIST);
    expect(bundleInfoString(plist, "CFBundleVersion")).toBe("2401");
    expect(bundleInfoString(plist, "CFBundleShortVersionString")).toBe("2.4.0");
    expect(bundleInfoString(plist, "CFBundle.*")).toBeNull();
    expect(bundleInfoString(join(folder, "missing.plist"), "CFBundleVersion")).toBeNull();
  });
});
