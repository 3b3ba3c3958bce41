// The launch barrier of the built runtime: a held program runs nothing until its starter
// writes exactly the release line, and a wrong line or the starter's end lets nothing run.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { open } from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

let runtime: BuiltTerminalRuntime;
beforeAll(async () => {
  runtime = await builtRuntime();
}, 60_000);
afterAll(removeBuiltRuntime);

/** The barrier holding a program that leaves a marker file; `line` is written once it waits (null: the writing end is closed unwritten). */
async function held(line: string | null) {
  const folder = temporaryFolder("barrier-");
  const fifo = path.join(folder, "release");
  const marker = path.join(folder, "ran");
  const barrier = path.join(runtime.root, "terminal-host", "native", "linux", "bin", "launch-barrier");
  const child = spawn(barrier, [fifo, "/bin/sh", "-c", `touch ${marker}`], { stdio: "ignore" });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let end = null;
  for (let tries = 0; end === null && tries < 2_000; tries += 1) {
    end = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
    if (end === null) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(existsSync(marker)).toBe(false);
  if (line !== null) await end!.write(line);
  await end!.close();
  const code = await exited;
  // Its pipe went from the folder as soon as the barrier had it open.
  expect(existsSync(fifo)).toBe(false);
  return { code, ran: existsSync(marker) };
}

describe("the launch barrier", () => {
  it.each([
    ["release\n", 0, true],
    ["release", 125, false],
    ["releasex\n", 125, false],
    ["go\n", 125, false],
    [null, 125, false],
  ])("given %j ends with %i, the program having run: %s", async (line, code, ran) => {
    expect(await held(line)).toEqual({ code, ran });
  });
});
