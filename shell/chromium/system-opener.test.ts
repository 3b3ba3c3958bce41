import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openWithSystem, runOpener } from "./system-opener.js";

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
    await expect(openWithSystem("https://example.test/", { command: join(folder, "missing"), args: [] })).rejects.toThrow(/could not be started \(ENOENT\)$/);
  });
});

describe("runOpener", () => {
  const script = (name: string, body: string): string => {
    const file = join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    ["an opener that ends well", "exit 0", 5_000, ""],
    ["an opener that could not open it", "exit 4", 5_000, "could not open it (exit code 4)"],
    ["an opener that is still running the handler", "sleep 5", 200, ""],
  ])("answers for %s", async (_name, body, settleMs, answer) => {
    const opener = script(`opener-${body.replace(/\W/g, "")}`, body);
    const got = await runOpener("/tmp/x", { command: opener, args: [] }, settleMs);
    expect(got === "" ? "" : got.slice(opener.length + 1)).toBe(answer);
  });

  it("fails to open an address the opener refused", async () => {
    await expect(openWithSystem("https://example.test/", { command: script("refusing", "exit 3"), args: [] })).rejects.toThrow(/exit code 3/);
  });
});
