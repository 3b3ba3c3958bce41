// The password program of the built runtime against the system's PAM, run by the test user
// (whose password the test command set for this run): the right password exits 0, a wrong one
// exits 1 and never sooner than a second after the input ended (root: terminal-password.test.ts).
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";
import { runPasswordProgram } from "./native-programs.fixture.js";

const password = process.env.VELMORA_TEST_USER_PASSWORD;
let runtime: BuiltTerminalRuntime;
beforeAll(async () => {
  runtime = await builtRuntime();
}, 60_000);
afterAll(removeBuiltRuntime);

const check = (input: string | Buffer) => runPasswordProgram(runtime, input);

describeAsUser("the password program as the test user", () => {
  // The test command sets the password; run as some other user by hand, there is none to check.
  it.skipIf(password === undefined)("exits 0 for the right password and says nothing", async () => {
    expect(await check(password!)).toMatchObject({ code: 0, output: "" });
  });

  it.skipIf(password === undefined).each([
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
