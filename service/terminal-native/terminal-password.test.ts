// The password program of the built runtime refuses to check anything for root, and answers
// "cannot check" wherever the system's PAM decides without the password, whatever PAM said.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";
import { canRunUnderOwnPam, runPasswordProgram, runPasswordProgramUnderPam } from "./native-programs.fixture.js";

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

/** A PAM configuration folder holding these service files. */
function pamFolder(services: Record<string, string>): string {
  const folder = mkdtempSync(path.join(tmpdir(), "pam-d-"));
  chmodSync(folder, 0o755);
  for (const [name, text] of Object.entries(services)) writeFileSync(path.join(folder, name), `${text}\n`, { mode: 0o644 });
  return folder;
}

describe.skipIf(!canRunUnderOwnPam())("the password program under a PAM configuration of its own", () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, number, Record<string, string>]>([
    // Where no "login" service is, PAM answers with "other", which denies everything on many systems.
    ["no login service and an \"other\" that denies", 2, { other: "auth required pam_deny.so" }],
    ["a login service that denies", 2, { login: "auth required pam_deny.so", other: "auth required pam_unix.so" }],
    ["a login service that lets everyone in", 2, { login: "auth required pam_permit.so" }],
    ["no login service and an \"other\" that lets everyone in", 2, { other: "auth required pam_permit.so" }],
    // The password was asked and checked: this user ("nobody") has none that could match.
    ["a login service that checks the password", 1, { login: "auth required pam_unix.so", other: "auth required pam_permit.so" }],
  ])("with %s, exits %i", async (_name, code, services) => {
    const folder = pamFolder(services);
    folders.push(folder);
    const result = await runPasswordProgramUnderPam(runtime, folder, "any-password");
    expect(result).toMatchObject({ code, output: "" });
  });
});
