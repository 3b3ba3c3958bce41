// Showing an item: the file manager on a real session bus, else its folder with the opener.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveFileManager } from "../../stand-ins/desktop-session/file-manager.js";
import { openedTargets, openerEnvironment } from "../../stand-ins/desktop-session/opener.js";
import { desktopBusAvailable, startDesktopBus, type DesktopBus } from "../../stand-ins/desktop-session/session-bus.js";
import { showItemInFolder } from "./file-manager.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-file-manager-"));
let bus: DesktopBus;

describe.runIf(process.platform === "linux" && desktopBusAvailable())("showing an item in the file manager", () => {
  const item = join(folder, "a folder", "report #1.txt");
  const log = join(folder, "opened");
  const opener = { command: "xdg-open", args: [], env: openerEnvironment(log) };

  beforeAll(async () => {
    bus = await startDesktopBus(join(folder, "bus"));
    mkdirSync(join(folder, "a folder"));
    writeFileSync(item, "x");
  });
  afterAll(async () => {
    await bus?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("asks the bus's file manager to show the item selected, and opens nothing else", async () => {
    const fileManager = await serveFileManager(bus.address);
    try {
      expect(await showItemInFolder(item, bus.address, opener)).toBe("");
      expect(fileManager.shownItems).toEqual([[pathToFileURL(item).href]]);
      expect(openedTargets(log)).toEqual([]);
    } finally {
      await fileManager.stop();
    }
  });

  it.each([
    ["no file manager is on the bus", () => bus.address],
    ["there is no session bus", () => undefined],
  ])("opens the item's folder with the opener when %s", async (_case, address) => {
    rmSync(log, { force: true });
    expect(await showItemInFolder(item, address(), opener)).toBe("");
    expect(openedTargets(log)).toEqual([join(folder, "a folder")]);
  });

  it("answers why when neither could show it", async () => {
    const failing = { ...opener, env: { ...opener.env, VELMORA_STAND_IN_OPEN_EXIT: "4" } };
    expect(await showItemInFolder(item, undefined, failing)).toMatch(/could not open it \(exit code 4\)/);
  });
});
