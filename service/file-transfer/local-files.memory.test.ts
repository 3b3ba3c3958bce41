// The file commands through the application's own composition root and command table on the
// in-memory shell: only a files window reaches this computer's files.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

  it("let a files window's receive go when it closes, for the next files window to resume", async () => {
    const d = await desktop();
    const id = "0123abcd-0123-4123-8123-0123456789ab";
    const receive = { id, dest: path.join(d.home, "Documents"), rel: ["got.bin"], dir: false, size: 6, modifiedMs: 1_700_000_000_000, conflict: "keepBoth" };
    const first = await d.open("files");
    expect(await d.from(first, "file_transfer_receive_begin", receive)).toEqual({ ok: true, value: { state: "accept", offset: 0 } });
    expect(await d.from(first, "file_transfer_receive_write", { id, offset: 0, bytes: new Uint8Array([1, 2, 3]) })).toMatchObject({ ok: true });
    await d.from(first, "remote_window_close");
    const second = await d.open("files");
    expect(await d.from(second, "file_transfer_receive_begin", receive)).toEqual({ ok: true, value: { state: "accept", offset: 3 } });
    expect(await d.from(second, "file_transfer_receive_write", { id, offset: 3, bytes: new Uint8Array([4, 5, 6]) })).toMatchObject({ ok: true });
    const sha256 = createHash("sha256").update(new Uint8Array([1, 2, 3, 4, 5, 6])).digest("hex");
    expect(await d.from(second, "file_transfer_receive_finish", { id, sha256 })).toEqual({ ok: true, value: { savedName: "got.bin" } });
    expect([...readFileSync(path.join(d.home, "Documents", "got.bin"))]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
