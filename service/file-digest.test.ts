import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256File } from "./file-digest.js";

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
// Large enough that hashing it takes several slices of the event loop on any machine.
const LARGE_BYTES = 48 * 1_048_576;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "velmora-digest-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function put(name: string, bytes: Uint8Array): string {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe("sha256File", () => {
  it.each([
    ["an empty file", 0],
    ["a small file", 9],
    ["exactly one block", 1_048_576],
    ["a file of several blocks and a part", 2_621_441],
  ])("gives the digest and length of %s", async (_name, size) => {
    const bytes = randomBytes(size);
    expect(await sha256File(put("file.bin", bytes))).toEqual({ digest: sha(bytes), size });
  });

  it.each<[string, () => string]>([
    ["a missing file", () => path.join(folder, "missing")],
    ["a link to a regular file", () => (symlinkSync(put("target", Buffer.from("x")), path.join(folder, "link")), path.join(folder, "link"))],
    ["a folder", () => (mkdirSync(path.join(folder, "sub")), path.join(folder, "sub"))],
    // Opened blocking, a FIFO with no writer would hold the open (and the event loop) forever;
    // read without the type check, it would pass as an empty file.
    ["a FIFO", () => (execFileSync("mkfifo", [path.join(folder, "pipe")]), path.join(folder, "pipe"))],
  ])("refuses %s", async (_name, place) => {
    await expect(sha256File(place())).rejects.toThrow();
  });

  it("closes every file it opens, whether it hashes or refuses it", async () => {
    const file = put("small.bin", randomBytes(64));
    mkdirSync(path.join(folder, "sub"));
    const openFiles = (): number => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    for (let round = 0; round < 200; round += 1) {
      await sha256File(file);
      await expect(sha256File(path.join(folder, "sub"))).rejects.toThrow();
    }
    // A few descriptors of the runtime's own may come and go meanwhile; one left per hash would be hundreds.
    expect(openFiles() - before).toBeLessThan(20);
  });

  it("lets other work run while a large file is hashed", async () => {
    const file = put("large.bin", randomBytes(LARGE_BYTES));
    let ranMeanwhile = false;
    const hashing = sha256File(file).then(() => ranMeanwhile);
    setImmediate(() => {
      ranMeanwhile = true;
    });
    expect(await hashing).toBe(true);
  });

  it("keeps two files hashed at once apart, though they take turns with one block", async () => {
    const [first, second] = [randomBytes(LARGE_BYTES), randomBytes(LARGE_BYTES)];
    const results = await Promise.all([sha256File(put("first.bin", first)), sha256File(put("second.bin", second))]);
    expect(results).toEqual([
      { digest: sha(first), size: LARGE_BYTES },
      { digest: sha(second), size: LARGE_BYTES },
    ]);
  });

  it("describes the bytes it read when the file grows while it is hashed", async () => {
    const file = put("growing.bin", randomBytes(LARGE_BYTES));
    const hashing = sha256File(file);
    setImmediate(() => appendFileSync(file, randomBytes(1_048_576)));
    const read = await hashing;
    expect(read).toEqual({ digest: sha(readFileSync(file)), size: LARGE_BYTES + 1_048_576 });
  });
});
