import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShellDownload } from "../shell.js";
import type { Engine } from "./engine.js";
import { offerDownload } from "./engine-downloads.js";

const OLD = Buffer.from("day,tokens\n2026-12-30,1200\n".repeat(4000));

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-downloads-"));
  mkdirSync(path.join(root, "run"));
  mkdirSync(path.join(root, "chosen"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An engine whose download `guid` has already ended, having written `filePath`. */
function endedDownload(filePath: string): Engine {
  const browserSession = {
    on: (_event: string, listener: (event: unknown) => void) => {
      queueMicrotask(() => listener({ guid: "g1", state: "completed", filePath }));
      return () => undefined;
    },
    onClose: () => undefined,
    send: () => Promise.resolve({}),
  };
  return { browserSession } as unknown as Engine;
}

/** The places the user was told a save could not be written to. */
let failed: string[];

/** Saves the download to `chosen`, as the user's choice in the save chooser (null: the chooser cancelled). */
async function saveTo(engineFile: string, chosen: string | null) {
  let saved: Promise<string> | null = null;
  failed = [];
  // Saved in the turn it is offered, as a listener must.
  const target = {
    chooseSavePath: () => Promise.resolve(chosen),
    window: () => null,
    emit: (download: ShellDownload) => void (saved = download.saveAs("usage.csv")),
    saveFailed: (place: string) => void failed.push(place),
  };
  offerDownload(target, { engine: endedDownload(engineFile), browserContextId: "", downloadFolder: path.join(root, "run") }, { guid: "g1", url: "blob:x", suggestedFilename: "usage.csv" }, null);
  return await saved!;
}

describe("saving a download over a file the user chose to replace", () => {
  it.each([
    // A link to a folder, which opens but gives no bytes: the copy fails after the file it writes was opened.
    ["the engine's file cannot be read", () => symlinkSync(path.join(root, "chosen"), path.join(root, "run", "g1"))],
    ["the engine's file is gone", () => undefined],
  ])("is interrupted and leaves the old file whole when %s", async (_case, prepare) => {
    prepare();
    const chosen = path.join(root, "chosen", "usage.csv");
    writeFileSync(chosen, OLD, { mode: 0o640 });
    expect(await saveTo(path.join(root, "run", "g1"), chosen)).toBe("interrupted");
    expect(readFileSync(chosen).equals(OLD)).toBe(true);
    expect(readdirSync(path.join(root, "chosen"))).toEqual(["usage.csv"]);
    // The chooser has closed: the user hears that the place they chose got nothing.
    expect(failed).toEqual([chosen]);
  });

  it("tells the user of a folder that went away after it was chosen, and of nothing when the chooser was cancelled", async () => {
    const engineFile = path.join(root, "run", "g1");
    writeFileSync(engineFile, "day,tokens\n");
    const gone = path.join(root, "gone", "usage.csv");
    expect(await saveTo(engineFile, gone)).toBe("interrupted");
    expect(failed).toEqual([gone]);
    writeFileSync(engineFile, "day,tokens\n");
    expect(await saveTo(engineFile, null)).toBe("cancelled");
    expect(failed).toEqual([]);
  });

  it("completes with the new content in place, the mode kept, and the engine's file gone", async () => {
    const engineFile = path.join(root, "run", "g1");
    writeFileSync(engineFile, "day,tokens\n");
    const chosen = path.join(root, "chosen", "usage.csv");
    writeFileSync(chosen, OLD, { mode: 0o640 });
    expect(await saveTo(engineFile, chosen)).toBe("completed");
    expect(readFileSync(chosen, "utf8")).toBe("day,tokens\n");
    expect(statSync(chosen).mode & 0o777).toBe(0o640);
    expect(existsSync(engineFile)).toBe(false);
    expect(readdirSync(path.join(root, "chosen"))).toEqual(["usage.csv"]);
    expect(failed).toEqual([]);
  });
});
