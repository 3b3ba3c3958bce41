// What the shell's download folders (in this process's run folder) still hold: a download
// saved, declined or failed leaves nothing there.
import { readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { RUN_FOLDER_PREFIX } from "../shell/chromium/run-folder.js";

export function leftInDownloads(): string[] {
  const run = readdirSync(tmpdir()).filter((name) => name.startsWith(`${RUN_FOLDER_PREFIX}${process.pid}-`));
  const downloads = run.flatMap((name) => readdirSync(join(tmpdir(), name)).filter((entry) => entry.startsWith("downloads-")).map((entry) => join(tmpdir(), name, entry)));
  expect(downloads.length).toBeGreaterThan(0);
  return downloads.flatMap((folder) => readdirSync(folder));
}

/**
 * The files under this test file's temporary folder whose whole content is `content`: the engine
 * writes a download where it was last told to, which a test's automation may have changed, so
 * a download's leftover is found by what it holds.
 */
export function filesHolding(content: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && statSync(full, { throwIfNoEntry: false })?.size === Buffer.byteLength(content) && readFileSync(full, "utf8") === content) found.push(full);
    }
  };
  walk(tmpdir());
  return found;
}
