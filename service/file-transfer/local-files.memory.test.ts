// The file commands through the application's own composition root and command table on the
// in-memory shell: only a files window reaches this computer's files.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandChannel, type NativeCommand } from "../../contract/ipc-contract.js";
import type { MemoryPage } from "../../shell/memory/memory-page.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { FILE_TRANSFER } from "../remote-window/policy.js";

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-local-files-"));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const FILE_COMMANDS: readonly NativeCommand[] = [...FILE_TRANSFER];

async function desktop() {
  const home = path.join(base, "home");
  mkdirSync(path.join(home, "Documents"), { recursive: true });
  writeFileSync(path.join(home, "Documents", "plan.txt"), "plan");
  const d = await memoryDesktop({ platform: "linux", userDataPath: path.join(base, "user-data"), env: { VELMORA_DESKTOP_USER_HOME: home }, homedir: base });
  const from = (page: MemoryPage, command: NativeCommand, args: Record<string, unknown> = {}) => page.top.invoke(commandChannel(command), args);
  const target = { accountId: "acct-1", hostId: "host-1", displayName: "Build box", platform: "linux", hostFeatures: ["file.transfer.v2"] };
  await d.invoke("remote_window_session", { session: { accountId: "acct-1", accessToken: "token-1", deviceId: "computer-1" } });
  async function open(kind: "controller" | "files"): Promise<MemoryPage> {
    expect(await d.invoke("remote_window_open", { kind, target })).toEqual({ ok: true, value: null });
    return d.memory.windows.at(-1)!.page;
  }
  return { ...d, home, from, open };
}

describe("file commands through the composition root", () => {
  it("refuse the main window and a controller window", async () => {
    const d = await desktop();
    const controller = await d.open("controller");
    for (const command of FILE_COMMANDS) {
      expect(await d.invoke(command, { path: d.home }), `${command} from the main window`).toEqual({ ok: false, error: "local_ui_required" });
      expect(await d.from(controller, command, { path: d.home }), `${command} from a controller`).toEqual({ ok: false, error: "local_ui_required" });
    }
  });

  it("list a temporary home for a files window", async () => {
    const d = await desktop();
    const files = await d.open("files");
    const root = await d.from(files, "file_transfer_list", { path: "", offset: 0 });
    expect(root).toMatchObject({ ok: true, value: { path: "", entries: [{ name: "Documents", kind: "documents" }, { name: "Linux", target: "/" }] } });
    const documents = await d.from(files, "file_transfer_list", { path: path.join(d.home, "Documents"), offset: 0 });
    expect(documents).toMatchObject({ ok: true, value: { entries: [{ name: "plan.txt", size: 4, dir: false }], offset: 0, total: 1 } });
  });
});
