import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NATIVE_COMMANDS, type NativeCommand } from "../../contract/ipc-contract.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { recordingFactories } from "../composition/recording-factories.fixture.js";
import type { Platform } from "../paths.js";
import { MEMBER_CODES, member, type CodedMember } from "./domains/accessors.js";
import { contextFor, tableOver } from "./handler-table.fixture.js";
import { UNIMPLEMENTED_CODE, unimplementedTable } from "./handler-table.js";
import { dispatchCommand } from "./handlers.js";

const PLATFORMS: readonly Platform[] = ["darwin", "win32", "linux"];

describe("the handler table", () => {
  it("has exactly one handler per command and no other key", () => {
    const { table } = tableOver({});
    expect(Object.keys(table).sort()).toEqual([...NATIVE_COMMANDS].sort());
    expect(Object.keys(unimplementedTable()).sort()).toEqual([...NATIVE_COMMANDS].sort());
  });

  it("has a placeholder table that answers native_command_unimplemented for every command", async () => {
    const table = unimplementedTable();
    for (const command of NATIVE_COMMANDS) {
      await expect(dispatchCommand(table[command], {}, contextFor(7))).resolves.toEqual({ ok: false, error: UNIMPLEMENTED_CODE });
    }
  });

  it("starts nothing when it is built", () => {
    const t = tableOver({});
    expect(t.host.usageClients).toEqual([]);
    expect(t.host.dialogs).toEqual([]);
    expect(t.state.generation.current()).toBe(0);
  });
});

describe("the accessor codes", () => {
  it.each(Object.entries(MEMBER_CODES))("%s fails %o where it is missing", (name, { code }) => {
    expect(() => member(tableOver({}).services, name as CodedMember)).toThrow(code);
    const present = { present: true };
    expect(member(tableOver({ [name]: present }).services, name as CodedMember)).toBe(present);
  });
});

// Through the composition root of each platform, with a fake in every seam, the command table
// and the sender guard: a member is there exactly on its platforms, and elsewhere its command
// fails with the member's code.
describe("members and their platforms, from the main page", () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(path.join(tmpdir(), "velmora-table-"));
  });
  afterEach(() => {
    rmSync(userData, { recursive: true, force: true });
  });

  async function mainPage(platform: Platform) {
    const seams = recordingFactories();
    const desktop = await memoryDesktop({ platform, userDataPath: userData, env: { VELMORA_DESKTOP_USER_HOME: "/home/u/isolated" }, factories: seams.factories });
    return { ...desktop, seams };
  }

  it.each(PLATFORMS)("on %s every coded member is built exactly where the table says", async (platform) => {
    const { services } = await mainPage(platform);
    const built = (name: CodedMember) => (services as unknown as Record<string, unknown>)[name] != null;
    const expected = Object.entries(MEMBER_CODES).map(([name, row]) => [name, (row.platforms as readonly Platform[]).includes(platform)]);
    expect(Object.keys(MEMBER_CODES).map((name) => [name, built(name as CodedMember)])).toEqual(expected);
  });

  // One command per member that this table serves; its arguments would pass every check after the member's.
  const COMMAND_OF: readonly [CodedMember, NativeCommand, Record<string, unknown>][] = [
    ["appLinks", "app_link_take", {}],
    ["notifications", "notification_take_pending", {}],
    ["feedback", "feedback_environment", {}],
    ["settings", "settings_helper_status", {}],
    ["updater", "app_update_state", {}],
    ["bridgeUpdates", "app_update_bridge_view", {}],
    ["quitGate", "app_update_quit_gate_report", { requestId: "q", blocked: false }],
    ["loginItem", "login_item_set", { enabled: true }],
    ["tray", "tray_update", { model: {} }],
    ["deviceCenter", "terminal_path_status", {}],
    ["remoteWindows", "remote_window_session", { session: null }],
    ["dictation", "dictation_state", {}],
    ["networkAgent", "network_agent_request", { op: "status" }],
    ["sessionSnapshots", "session_snapshot_get", { sessionId: "s1" }],
    ["personalModel", "personal_model_connect", {}],
    ["userModels", "user_models_list", {}],
    ["piPackageCatalog", "pi_packages_detail", { name: "pkg" }],
    ["piLocalPackages", "pi_packages_list", {}],
  ];

  it("on win32 a page's activity watch is made through the watcher's seam and ends with the page's renderer", async () => {
    const { invoke, seams, page } = await mainPage("win32");
    const events = { __velmoraStream: "s-00000001-0000-4000-8000-000000000000" };
    await expect(invoke("agent_activity_watch", { events, accessToken: "token", deviceId: "device" })).resolves.toEqual({ ok: true, value: null });
    const watches = seams.calls.filter((call) => call.seam === "createActivityWatcher");
    // macOS makes the one watcher of the root; on Windows each watch makes its own, at its start.
    expect(watches).toHaveLength(1);
    const deps = watches[0]!.args[0] as { accessToken(): Promise<string> };
    await expect(deps.accessToken()).resolves.toBe("token");
    expect(seams.operations).toContain("createActivityWatcher.start");
    page.crash();
    expect(seams.operations).toContain("createActivityWatcher.stop");
  });

  it.each(PLATFORMS)("on %s each command answers, or fails with its member's code off the member's platforms", async (platform) => {
    const { invoke } = await mainPage(platform);
    for (const [name, command, args] of COMMAND_OF) {
      const onPlatform = (MEMBER_CODES[name].platforms as readonly Platform[]).includes(platform);
      const answer = await invoke(command, args);
      expect([name, answer]).toEqual([name, onPlatform ? { ok: true, value: null } : { ok: false, error: MEMBER_CODES[name].code }]);
    }
  });
});

