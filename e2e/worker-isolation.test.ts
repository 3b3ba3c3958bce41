// Every browser test file runs beside others, so what a test leaves without naming a place
// must land in a folder of the file's own: the home, the per-user folders and the system's
// temporary folder all lie in one folder that no other file shares.
import { realpathSync } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import { dirname, relative } from "node:path";
import { describe, expect, it } from "vitest";

const inside = (folder: string, parent: string) => {
  const path = relative(parent, folder);
  return path !== "" && !path.startsWith("..");
};

describe("a browser test file's own folders", () => {
  it("puts the home, the per-user folders and the temporary folder in one folder of this file", () => {
    const root = dirname(realpathSync(homedir()));
    expect(root).toMatch(/velmora-e2e-[^/]+$/);
    expect(homedir()).not.toBe(userInfo().homedir);
    for (const folder of [process.env.XDG_CONFIG_HOME, process.env.XDG_CACHE_HOME, process.env.XDG_DATA_HOME, process.env.XDG_STATE_HOME]) {
      expect(folder && inside(realpathSync(folder), realpathSync(homedir()))).toBe(true);
    }
    expect(inside(realpathSync(tmpdir()), root)).toBe(true);
  });
});
