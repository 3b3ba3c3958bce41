import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProcess } from "../agents/run-process.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { createMacDefaults, DOMAIN } from "./mac-defaults.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-defaults-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const tool = (env: Record<string, string>): string => standInProgram(join(folder, "defaults"), "defaults/defaults.ts", env);

describe("createMacDefaults against the stand-in defaults tool", () => {
  it("reads back what it wrote", async () => {
    const store = join(folder, "store.json");
    const defaults = createMacDefaults(runProcess, tool({ DEFAULTS_STAND_IN_STORE: store }));
    expect(await defaults.readBool("velmora.flag")).toBe(false);
    await defaults.writeBool("velmora.flag", true);
    expect(JSON.parse(readFileSync(store, "utf8"))).toEqual({ [`${DOMAIN} velmora.flag`]: "1" });
    expect(await defaults.readBool("velmora.flag")).toBe(true);
    await defaults.writeBool("velmora.flag", false);
    expect(await defaults.readBool("velmora.flag")).toBe(false);
  });

  it.each([
    ["prints 0", { DEFAULTS_STAND_IN_READ: "0" }],
    ["prints nothing", { DEFAULTS_STAND_IN_READ: "" }],
    ["exits with 1", { DEFAULTS_STAND_IN_EXIT: "1" }],
  ])("reads false when the tool %s", async (_name, env) => {
    expect(await createMacDefaults(runProcess, tool(env)).readBool("k")).toBe(false);
  });

  it("reads true for a 1 with white space around it", async () => {
    expect(await createMacDefaults(runProcess, tool({ DEFAULTS_STAND_IN_READ: " 1\n" })).readBool("k")).toBe(true);
  });

  it("reads false, and fails a write, when the tool cannot be run", async () => {
    const defaults = createMacDefaults(runProcess, join(folder, "no-such-tool"));
    expect(await defaults.readBool("k")).toBe(false);
    await expect(defaults.writeBool("k", true)).rejects.toThrow();
  });

  it("fails a write the tool refused", async () => {
    await expect(createMacDefaults(runProcess, tool({ DEFAULTS_STAND_IN_EXIT: "1" })).writeBool("k", true)).rejects.toMatchObject({
      code: "defaults_write_failed",
    });
  });
});
