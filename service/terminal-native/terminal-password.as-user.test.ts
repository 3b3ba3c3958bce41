// The password program of the built runtime against the system's PAM, run by the test user
// (whose password the test command set for this run): the right password exits 0, a wrong one
// exits 1 and never sooner than a second after the input ended, and root is refused with 2.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";

const password = process.env.VELMORA_TEST_USER_PASSWORD;
const root = process.getuid?.() === 0;
let runtime: BuiltTerminalRuntime;
beforeAll(async () => {
  runtime = await builtRuntime();
}, 60_000);
afterAll(removeBuiltRuntime);

/** Runs the program with `input` as its whole standard input; answers its code and how long after the input ended it came. */
function check(input: string | Buffer): Promise<{ code: number | null; afterMs: number; output: string }> {
  const program = path.join(runtime.root, "terminal-host", "native", "linux", "bin", "terminal-password");
  const child = spawn(program, [], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let ended = 0;
  child.stdin.end(input, () => (ended = performance.now()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, afterMs: performance.now() - ended, output })));
}

describe.skipIf(root || password === undefined)("the password program as the test user", () => {
  it("exits 0 for the right password and says nothing", async () => {
    expect(await check(password!)).toMatchObject({ code: 0, output: "" });
  });

  it.each([
    ["a wrong password", "wrong-password"],
    ["the right one with a line feed", `${password}\n`],
    ["an empty input", ""],
    ["more than 1,024 bytes", "x".repeat(1025)],
  ])("exits 1 for %s, not sooner than a second after the input ended", async (_name, input) => {
    const result = await check(input);
    expect(result).toMatchObject({ code: 1, output: "" });
    expect(result.afterMs).toBeGreaterThanOrEqual(1_000);
  });
});

describe.skipIf(!root)("the password program as root", () => {
  it("cannot check and exits 2", async () => {
    expect((await check("anything")).code).toBe(2);
  });
});
