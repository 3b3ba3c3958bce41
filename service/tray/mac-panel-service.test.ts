import { spawn } from "node:child_process";
import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellImage, TrayIcon } from "../../shell/shell.js";
import type { TrayService } from "../composition/members.js";
import { createMacPanelService, PANEL_ACK_MS, PANEL_STARTUP_MS, type MacPanelDeps } from "./mac-panel-service.js";
import type { SystemTrayService } from "./tray-service.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const STAND_IN = path.join(import.meta.dirname, "..", "..", "stand-ins", "tray-panel", "tray-panel.ts");

interface Logged {
  readonly assets: string;
  readonly line: string;
}

const running: TrayService[] = [];

function setUp(env: Record<string, string> = {}, launch?: MacPanelDeps["launch"]) {
  const logFile = path.join(temporaryFolder("tray-panel-"), "lines.jsonl");
  const fallbackTray = { show: vi.fn(), update: vi.fn(), current: vi.fn(), refreshAppearance: vi.fn(), dispose: vi.fn() };
  const deps = {
    createTray: (): TrayIcon | null => null,
    buildMenu: (template) => template,
    menuIcon: (): ShellImage => {
      throw new Error("the panel needs no menu icons");
    },
    supportsSublabels: true,
    images: { plain: {} as ShellImage, badged: () => ({}) as ShellImage },
    dark: () => false,
    initialLanguage: "en",
    reveal: vi.fn(),
    quit: vi.fn(),
    emit: vi.fn(),
    executable: STAND_IN,
    assets: "/assets/tray",
    fallback: vi.fn(() => fallbackTray as unknown as SystemTrayService),
    log: vi.fn(),
    launch:
      launch ??
      ((file, args) =>
        spawn(process.execPath, ["--import", "tsx", file, ...args], {
          stdio: ["pipe", "pipe", "pipe"],
          env: { ...process.env, VELMORA_TRAY_PANEL_LOG: logFile, ...env },
        })),
  } satisfies MacPanelDeps;
  const service = createMacPanelService(deps);
  running.push(service);
  const lines = (): Logged[] => (existsSync(logFile) ? readFileSync(logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Logged) : []);
  const revisions = () => lines().map((entry) => (JSON.parse(entry.line) as { revision: number }).revision);
  return { service, deps, fallbackTray, lines, revisions };
}

const PANEL = { scope: "acct:dev:cloud", prefix: [], header: [], navigation: [], workspace: [], controls: [], footer: [] };
const folderOf = (folderId: string, entries: unknown[] = []) => ({ type: "submenu", label: folderId, folderId, entries });
const model = (label: string) => ({
  language: "en",
  badge: false,
  entries: [
    { type: "item", label: "Off", enabled: false, run: { kind: "open" } },
    { type: "item", label, run: { kind: "command", command: { kind: "setSurface", surface: "cloud" } } },
  ],
  panel: { ...PANEL, sessions: [folderOf("top", [folderOf("nested")])] },
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  for (const service of running.splice(0)) service.dispose();
  vi.useRealTimers();
});

describe("macOS panel driver against the stand-in panel", () => {
  it("writes only the newest model once the panel is ready, with the asset folder", async () => {
    const { service, lines, revisions, deps } = setUp();
    service.update(model("one"));
    service.update(model("two"));
    service.update(model("three"));
    await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 10_000 });
    await sleep(150);
    expect(revisions()).toEqual([4]);
    const [written] = lines();
    expect(written?.assets).toBe("/assets/tray");
    expect(JSON.parse(written?.line ?? "{}").entries[1]).toEqual({ type: "item", label: "three", action: 2 });
    // Acknowledged: the wait for it does not fail the panel.
    vi.advanceTimersByTime(PANEL_ACK_MS + PANEL_STARTUP_MS);
    await sleep(50);
    expect(deps.fallback).not.toHaveBeenCalled();
  });

  it("writes the model again on an appearance switch, and after dispose writes nothing more", async () => {
    const { service, revisions } = setUp();
    await vi.waitFor(() => expect(revisions()).toEqual([1]), { timeout: 10_000 });
    service.refreshAppearance();
    await vi.waitFor(() => expect(revisions()).toEqual([1, 2]), { timeout: 10_000 });
    service.dispose();
    service.refreshAppearance();
    await sleep(150);
    expect(revisions()).toEqual([1, 2]);
  });

  it("drops stale and disabled activations and foreign folder events; a surface switch does not reveal", async () => {
    const script = {
      2: [
        { event: "activate", revision: 1, id: 2 },
        { event: "activate", revision: 2, id: 1 },
        { event: "activate", revision: 2, id: 99 },
        { event: "folder", scope: "other", folderId: "top", collapsed: true },
        { event: "folder", scope: "acct:dev:cloud", folderId: "nested", collapsed: true },
        { event: "activate", revision: 2, id: 2 },
        { event: "folder", scope: "acct:dev:cloud", folderId: "top", collapsed: true },
        { event: "opened" },
        { event: "folder", scope: "acct:dev:cloud", folderId: "top", collapsed: false },
      ],
    };
    const { service, deps } = setUp({ VELMORA_TRAY_PANEL_SCRIPT: JSON.stringify(script) });
    service.update(model("Cloud"));
    await vi.waitFor(() => expect(deps.emit).toHaveBeenCalledTimes(4), { timeout: 10_000 });
    expect(deps.emit.mock.calls).toEqual([
      ["app-command", { kind: "setSurface", surface: "cloud" }],
      ["tray-action", { id: "tray:folder:closed:top" }],
      ["tray-action", { id: "tray:opened" }],
      ["tray-action", { id: "tray:folder:open:top" }],
    ]);
    expect(deps.reveal).not.toHaveBeenCalled();
  });

  it.each<[string, string, boolean]>([
    ["no-ready", "startup_timeout", true],
    ["no-ack", "acknowledgement_timeout", true],
    ["long-line", "stdout_limit", false],
    ["not-json", "stdout_invalid", false],
    ["error", "native_model_invalid", false],
    ["exit", "process_exit_3", false],
  ])("falls back once to the system tray with the same model when the panel fails (%s)", async (fault, reason, timed) => {
    const { service, deps, fallbackTray, lines } = setUp({ VELMORA_TRAY_PANEL_FAULT: fault });
    service.update(model("kept"));
    if (fault === "no-ready") await sleep(1500);
    else await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 10_000 });
    if (timed) {
      expect(deps.fallback).not.toHaveBeenCalled();
      vi.advanceTimersByTime(Math.max(PANEL_STARTUP_MS, PANEL_ACK_MS));
    }
    await vi.waitFor(() => expect(deps.fallback).toHaveBeenCalled(), { timeout: 10_000 });
    await sleep(200);
    expect(deps.fallback).toHaveBeenCalledTimes(1);
    expect(deps.log.mock.calls).toEqual([["tray_panel_unavailable_using_system_menu"], [`tray_panel_failure:${reason}`]]);
    expect(fallbackTray.show).toHaveBeenCalledWith(expect.objectContaining({ entries: expect.arrayContaining([expect.objectContaining({ label: "kept" })]) }));
    service.update(model("after"));
    expect(fallbackTray.show).toHaveBeenLastCalledWith(expect.objectContaining({ entries: expect.arrayContaining([expect.objectContaining({ label: "after" })]) }));
  });

  it("falls back when the panel cannot be launched, and refuses bad models either way", () => {
    const { service, deps, fallbackTray } = setUp({}, () => {
      throw new Error("ENOENT");
    });
    expect(deps.log).toHaveBeenLastCalledWith("tray_panel_failure:launch_error");
    expect(fallbackTray.show).toHaveBeenCalledWith(expect.objectContaining({ language: "en" }));
    expect(() => service.update({ ...model("x"), badge: 1 })).toThrow("tray_model_invalid");
    expect(service.current().entries.map((entry) => ("label" in entry ? entry.label : "-"))).toEqual(["Velmora", "Open Velmora", "-", "Quit"]);
  });
});
