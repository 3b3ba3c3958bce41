// The password program of the built runtime refuses to check anything for root.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";
import { runPasswordProgram } from "./native-programs.fixture.js";

let runtime: BuiltTerminalRuntime;
beforeAll(async () => {
  runtime = await builtRuntime();
}, 60_000);
afterAll(removeBuiltRuntime);

describe.skipIf(process.getuid?.() !== 0)("the password program as root", () => {
  it("cannot check and exits 2 at once, for any input", async () => {
    for (const input of ["anything", ""]) {
      const result = await runPasswordProgram(runtime, input);
      expect(result).toMatchObject({ code: 2, output: "" });
      expect(result.afterMs).toBeLessThan(1_000);
    }
  });
});
