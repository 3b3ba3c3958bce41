// Every browser test file runs beside others, so what a test leaves without naming a place
// must land in a folder of the file's own: the home, the per-user folders and the system's
// temporary folder all lie in one folder that no other file shares. That folder and the
// file's display go once the file ends, also when it never ran a test.
import { spawnSync } from "node:child_process";
import { readdirSync, realpathSync } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import { dirname, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { leftoverProcesses } from "../scripts/leftover-processes.mjs";
import { temporaryFolder } from "../service/temporary-folder.fixture.js";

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

  it("leaves neither its folder nor its display behind when every test of the file is skipped", { timeout: 90_000 }, async () => {
    // The runner ends such a file's worker without running a hook of it.
    const temp = temporaryFolder("skipped-file-");
    const run = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--config", "e2e/fixtures/skipped-file/vitest.config.ts"], {
      // Any display asks the set-up for a virtual display of the file's own.
      env: { ...process.env, TMPDIR: temp, DISPLAY: process.env.DISPLAY ?? ":0" },
      encoding: "utf8",
      timeout: 60_000,
    });
    // The display's environment names the file's folder inside `temp`.
    const left = await leftoverProcesses([temp], { since: 0, marker: temp });
    for (const { pid } of left) process.kill(pid, "SIGKILL");
    expect(run.status, run.stderr).toBe(0);
    expect(left.map(({ command }) => command)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });
});
