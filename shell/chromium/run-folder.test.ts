// Which folders a start removes from the temporary folder: only run folders whose owner has
// provably ended.
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { engineTempDir, makeRunFolder, removeEndedRunFolders, removeEndedRunFoldersAside, RUN_FOLDER_PREFIX } from "./run-folder.js";
import { TERMINAL_FOLDER_PREFIX } from "../../shared/terminal-folder.js";

let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

// Process 100 runs, started at "t1"; no other process runs.
const startTimeOf = (pid: number): string | null => (pid === 100 ? "t1" : null);

function folder(name: string, owner?: string): string {
  const path = join(base, name);
  mkdirSync(path);
  writeFileSync(join(path, "left"), "x");
  if (owner !== undefined) writeFileSync(join(path, "owner"), owner);
  return path;
}

describe("the runs' temporary folders", () => {
  it.each([
    ["an ended owner's", `${RUN_FOLDER_PREFIX}200-aB3x`, "t9", false],
    ["an ended owner's that never said when it started", `${RUN_FOLDER_PREFIX}200-aB3x`, undefined, false],
    ["a running owner's", `${RUN_FOLDER_PREFIX}100-aB3x`, "t1", true],
    ["one of a process that now has a dead owner's id", `${RUN_FOLDER_PREFIX}100-aB3x`, "t0", false],
    ["a running owner's still being made", `${RUN_FOLDER_PREFIX}100-aB3x`, undefined, true],
    ["another program's", "velmora-downloads-aB3x", undefined, true],
    ["one named like a run folder without an owner", `${RUN_FOLDER_PREFIX}x-aB3x`, undefined, true],
    ["one of no process id", `${RUN_FOLDER_PREFIX}0-aB3x`, undefined, true],
    ["the terminal host's private folder of an ended owner", `${TERMINAL_FOLDER_PREFIX}200-aB3x`, undefined, false],
    ["the terminal host's private folder of a running owner", `${TERMINAL_FOLDER_PREFIX}100-aB3x`, undefined, true],
    ["a terminal folder that names no owner", `${TERMINAL_FOLDER_PREFIX}aB3x`, undefined, true],
  ])("%s is kept: %s", async (_case, name, owner, kept) => {
    base = mkdtempSync(join(tmpdir(), "velmora-run-folders-"));
    const path = folder(name, owner);
    // The same by a read on the thread as by one off it.
    const other = join(mkdirSync(join(base, "aside"), { recursive: true })!, name);
    mkdirSync(other);
    if (owner !== undefined) writeFileSync(join(other, "owner"), owner);
    removeEndedRunFolders({ base, startTimeOf });
    await removeEndedRunFoldersAside({ base: join(base, "aside"), startTimeOf });
    expect([existsSync(path), existsSync(other)]).toEqual([kept, kept]);
  });

  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("keeps another user's folder of an ended owner's name, and reads nothing in it", () => {
    base = mkdtempSync(join(tmpdir(), "velmora-run-folders-"));
    const ended = folder(`${RUN_FOLDER_PREFIX}200-aB3x`, "t9");
    const running = folder(`${RUN_FOLDER_PREFIX}100-aB3x`, "t1");
    const read: number[] = [];
    for (const path of [ended, running]) chownSync(path, 65534, 65534);
    removeEndedRunFolders({ base, startTimeOf: (pid) => (read.push(pid), startTimeOf(pid)) });
    expect([existsSync(ended), existsSync(running), read]).toEqual([true, true, []]);
  });

  it("makes a new run's folder, naming its owner, once the ended runs' are gone", () => {
    base = mkdtempSync(join(tmpdir(), "velmora-run-folders-"));
    folder(`${RUN_FOLDER_PREFIX}200-old`, "t9");
    const made = makeRunFolder({ base, pid: 100, startTimeOf });
    expect(readdirSync(base)).toEqual([made.slice(base.length + 1)]);
    expect(made.slice(base.length + 1).startsWith(`${RUN_FOLDER_PREFIX}100-`)).toBe(true);
    // A later start of another run keeps it while its owner runs.
    makeRunFolder({ base, pid: 100, startTimeOf });
    expect(existsSync(made)).toBe(true);
  });
});

describe("the engine's temporary folder", () => {
  it.each([
    ["a run folder where the engine's socket fits", `/tmp/${RUN_FOLDER_PREFIX}123-aB3xYz`, true],
    ["one so deep that the socket's path would pass the system's limit", `/home/user/${"deep/".repeat(10)}tmp/${RUN_FOLDER_PREFIX}123-aB3xYz`, false],
  ])("takes %s: %s", (_case, folder, taken) => {
    expect(engineTempDir(folder)).toBe(taken ? folder : undefined);
  });
});
