import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openWithSystem } from "./system-opener.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-opener-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("openWithSystem", () => {
  it("hands the address to the opener as one argument, untouched by any shell", async () => {
    const log = join(folder, "args");
    const opener = join(folder, "opener");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}'\n`);
    chmodSync(opener, 0o755);
    const url = "https://example.test/privacy?a=1&b=$(touch pwned);x";
    await openWithSystem(url, { command: opener, args: [] });
    await expect.poll(() => readFileSync(log, "utf8"), { timeout: 5_000 }).toBe(`1\n${url}\n`);
  });

  it("fails when the opener cannot be started", async () => {
    await expect(openWithSystem("https://example.test/", { command: join(folder, "missing"), args: [] })).rejects.toMatchObject({ code: "ENOENT" });
  });
});
