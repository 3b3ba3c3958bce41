import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutMacTools, openedAppPid, stopOpenedApp } from "./mac-tools.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-mac-tools-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The app is not this process's child: once ended it may stay a zombie until the machine's
// first process reaps it, so a zombie counts as ended.
const running = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("the app that open started", () => {
  // An empty file is what a reader meets between the file's creation and its write; read as
  // a number it is 0, and signalling 0 ends the reader's whole process group.
  it.each([
    ["an empty file", "", null],
    ["zero", "0", null],
    ["a negative id", "-12", null],
    ["a number cut short by a letter", "12a", null],
    ["a whole id", "4321", 4321],
  ])("reads %s as %s", (_case, text, expected) => {
    const file = path.join(root, "app.pid");
    writeFileSync(file, text);
    expect(openedAppPid(file)).toBe(expected);
  });

  it("reads no file as none, and refuses to signal anything but one positive process id", () => {
    expect(openedAppPid(path.join(root, "none.pid"))).toBeNull();
    for (const pid of [0, -1, Number.NaN]) expect(() => stopOpenedApp(pid)).toThrow("not a process id");
  });

  it("is started by open, named whole in the file, and ends when stopped", async () => {
    const file = path.join(root, "app.pid");
    const tools = layOutMacTools(path.join(root, "tools"), { openSleeperPidFile: file });
    const bundle = path.join(root, "Velmora.app");
    mkdirSync(bundle);
    expect(spawnSync(tools.tools.open, ["-n", bundle]).status).toBe(0);
    const pid = openedAppPid(file);
    expect(pid).not.toBeNull();
    expect(running(pid!)).toBe(true);
    stopOpenedApp(pid!);
    await vi.waitFor(() => expect(running(pid!)).toBe(false), { timeout: 5_000, interval: 20 });
  });
});
