import { createHash } from "node:crypto";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalFiles, type LocalFilesDeps } from "./local-files.js";

const ID = "0123abcd-0123-4123-8123-0123456789ab";
const OTHER_ID = "fedcba98-0123-4123-8123-0123456789ab";
const THIRD_ID = "99999999-0123-4123-8123-0123456789ab";
const PART = `.velmora-${ID}.part`;
const MIB = 1_048_576;
const WINDOW = 7;
const SECOND_WINDOW = 8;
const TIME = 1_700_000_000_123;

let base: string;
let home: string;
let dest: string;
let partials: string;
let clock: number;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-receive-")));
  home = path.join(base, "home");
  dest = path.join(home, "Downloads");
  partials = path.join(base, "data", "FileTransfer", "partials");
  fs.mkdirSync(dest, { recursive: true });
  clock = TIME + 10_000;
});
const made: ReturnType<typeof createLocalFiles>[] = [];
afterEach(async () => {
  // Closing the windows closes what their receives hold open.
  for (const files of made.splice(0)) for (const owner of [WINDOW, SECOND_WINDOW]) files.releaseOwner(owner);
  await new Promise((resolve) => setTimeout(resolve, 20));
  fs.rmSync(base, { recursive: true, force: true });
});

function service(platform: "linux" | "darwin" | "win32" = "linux", overrides: Partial<LocalFilesDeps> = {}) {
  const files = createLocalFiles({
    platform,
    home,
    userData: path.join(base, "data"),
    appBundle: null,
    showItemInFolder: async () => "",
    openExternal: async () => {},
    now: () => clock,
    freeSpace: async () => 1e12,
    ...overrides,
  });
  made.push(files);
  return files;
}
type Files = ReturnType<typeof service>;

const codeOf = (promise: Promise<unknown>) => promise.then(() => "ok", (failure: { code?: string }) => failure.code ?? String(failure));
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const content = (length: number, seed = 1) => Uint8Array.from({ length }, (_, index) => (index * 7 + seed) & 0xff);
const begin = (files: Files, fields: Record<string, unknown> = {}, owner = WINDOW) =>
  files.receiveBegin({ id: ID, dest, rel: ["report.pdf"], dir: false, size: 10, modifiedMs: TIME, conflict: "keepBoth", ...fields }, owner);

/** Begins, writes the bytes in blocks from the offset begin gives and finishes. */
async function receive(files: Files, bytes: Uint8Array, fields: Record<string, unknown> = {}, owner = WINDOW) {
  const answer = (await begin(files, { size: bytes.byteLength, ...fields }, owner)) as { state: string; offset: number };
  expect(answer.state).toBe("accept");
  for (let offset = answer.offset; offset < bytes.byteLength; offset += MIB) {
    await files.receiveWrite({ id: fields.id ?? ID, offset, bytes: bytes.subarray(offset, offset + MIB) }, owner);
  }
  return files.receiveFinish({ id: fields.id ?? ID, sha256: sha(bytes) }, owner);
}

const names = (folder = dest) => fs.readdirSync(folder).sort();

describe.each(["linux", "darwin"] as const)("receiving on %s", (platform) => {
  it("stores the file owner-only with the sent time, leaves a done marker and answers a repeated begin from it", async () => {
    const files = service(platform);
    const bytes = content(MIB + 5);
    expect(await receive(files, bytes, { rel: ["sub", "deeper", "report.pdf"] })).toEqual({ savedName: "report.pdf" });
    const stored = path.join(dest, "sub", "deeper", "report.pdf");
    expect(fs.readFileSync(stored).equals(Buffer.from(bytes))).toBe(true);
    const stats = fs.statSync(stored);
    expect([Math.round(stats.mtimeMs), stats.mode & 0o777, stats.nlink]).toEqual([TIME, 0o600, 1]);
    expect(names(path.join(dest, "sub", "deeper"))).toEqual(["report.pdf"]);
    expect(names(partials)).toEqual([`${ID}.done.json`]);
    expect(fs.statSync(partials).mode & 0o777).toBe(0o700);

    const again = { rel: ["sub", "deeper", "report.pdf"], size: bytes.byteLength };
    expect(await begin(files, again)).toEqual({ state: "done", savedName: "report.pdf" });
    expect(await begin(files, { ...again, modifiedMs: TIME + 1 })).toMatchObject({ state: "accept", offset: 0 });
    fs.rmSync(stored);
    await files.receiveAbort({ id: ID, keepPartial: false }, WINDOW);
    expect(await begin(files, again)).toMatchObject({ state: "accept", offset: 0 });
  });

  it("resumes a second begin from the same window at what the first wrote, and takes only whole blocks in order", async () => {
    const files = service(platform);
    const bytes = content(30);
    expect(await begin(files, { size: 30 })).toEqual({ state: "accept", offset: 0 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 10) }, WINDOW);
    expect(await begin(files, { size: 30 })).toEqual({ state: "accept", offset: 10 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 10) }, WINDOW); // a repeat is ignored
    expect(await codeOf(files.receiveWrite({ id: ID, offset: 11, bytes: bytes.subarray(11, 20) }, WINDOW))).toBe("protocol");
    expect(await codeOf(files.receiveWrite({ id: ID, offset: 10, bytes: content(21) }, WINDOW))).toBe("protocol");
    await files.receiveWrite({ id: ID, offset: 10, bytes: bytes.subarray(10, 20) }, WINDOW);
    expect(await codeOf(files.receiveFinish({ id: ID, sha256: sha(bytes) }, WINDOW))).toBe("protocol");
    await files.receiveWrite({ id: ID, offset: 20, bytes: bytes.subarray(20) }, WINDOW);
    expect(await codeOf(files.receiveFinish({ id: ID, sha256: sha(bytes).toUpperCase() }, WINDOW))).toBe("protocol");
    expect(await files.receiveFinish({ id: ID, sha256: sha(bytes) }, WINDOW)).toEqual({ savedName: "report.pdf" });
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(bytes))).toBe(true);
  });

  it("keeps a receive to its window until that window closes, then lets another resume it", async () => {
    const files = service(platform);
    const bytes = content(20);
    await begin(files, { size: 20 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 8) }, WINDOW);
    for (const call of [
      () => begin(files, { size: 20 }, SECOND_WINDOW),
      () => files.receiveWrite({ id: ID, offset: 8, bytes: bytes.subarray(8) }, SECOND_WINDOW),
      () => files.receiveAbort({ id: ID, keepPartial: false }, SECOND_WINDOW),
    ]) {
      expect(await codeOf(call())).toBe("protocol");
    }
    files.releaseOwner(WINDOW);
    expect(await codeOf(begin(files, { size: 20 }, WINDOW))).toBe("protocol");
    expect(await begin(files, { size: 20 }, SECOND_WINDOW)).toEqual({ state: "accept", offset: 8 });
    await files.receiveWrite({ id: ID, offset: 8, bytes: bytes.subarray(8) }, SECOND_WINDOW);
    expect(await files.receiveFinish({ id: ID, sha256: sha(bytes) }, SECOND_WINDOW)).toEqual({ savedName: "report.pdf" });
  });

  it.each([
    ["another size", { size: 21 }],
    ["another time", { modifiedMs: TIME + 1000 }],
  ])("starts afresh from a partial whose index has %s", async (_, change) => {
    const files = service(platform);
    await begin(files, { size: 20 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(8) }, WINDOW);
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    expect(await begin(files, { size: 20, ...change })).toEqual({ state: "accept", offset: 0 });
    expect(fs.statSync(path.join(dest, PART)).size).toBe(0);
  });

  it("rejects a file that would leave less than the reserve free, counting what a partial already holds", async () => {
    let free = 1e12;
    const files = service(platform, { freeSpace: async () => free });
    const size = 100 * MIB;
    await begin(files, { size });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(MIB) }, WINDOW);
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    fs.truncateSync(path.join(dest, PART), 60 * MIB); // same file, so its keys still match the index
    free = 300 * MIB;
    expect(await begin(files, { size, id: OTHER_ID })).toEqual({ state: "reject", reason: "disk_full" });
    expect(names()).toEqual([PART]);
    expect(await begin(files, { size })).toEqual({ state: "accept", offset: 62_914_560 });
  });

  it("removes the partial and its index after a wrong digest, and keeps them for a later resume on a paused abort", async () => {
    const files = service(platform);
    await begin(files, { size: 10 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(10) }, WINDOW);
    expect(await codeOf(files.receiveFinish({ id: ID, sha256: sha(content(10, 2)) }, WINDOW))).toBe("hash_mismatch");
    expect([names(), fs.readdirSync(partials)]).toEqual([[], []]);

    await begin(files, { size: 10 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(4) }, WINDOW);
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    expect([names(), fs.readdirSync(partials)]).toEqual([[PART], [`${ID}.json`]]);
    await files.receiveAbort({ id: ID, keepPartial: false }, WINDOW);
    expect([names(), fs.readdirSync(partials)]).toEqual([[], []]);
  });

  it("checks the digest over a resume's kept bytes as they are on disk and every block written after it", async () => {
    const files = service(platform);
    const bytes = content(3 * MIB + 9);
    const pause = async (upTo: number) => {
      expect(await begin(files, { size: bytes.byteLength })).toMatchObject({ state: "accept" });
      for (let offset = 0; offset < upTo; offset += MIB) await files.receiveWrite({ id: ID, offset, bytes: bytes.subarray(offset, Math.min(upTo, offset + MIB)) }, WINDOW);
      await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    };
    const resumeAndFinish = async (rest: Uint8Array) => {
      expect(await begin(files, { size: bytes.byteLength })).toEqual({ state: "accept", offset: 2 * MIB });
      for (let at = 0; at < rest.byteLength; at += MIB) await files.receiveWrite({ id: ID, offset: 2 * MIB + at, bytes: rest.subarray(at, at + MIB) }, WINDOW);
      return codeOf(files.receiveFinish({ id: ID, sha256: sha(bytes) }, WINDOW));
    };
    const flipped = (at: number) => {
      const handle = fs.openSync(path.join(dest, PART), "r+"); // the same file, so it still counts as the partial
      fs.writeSync(handle, Uint8Array.of(bytes[at]! ^ 1), 0, 1, at);
      fs.closeSync(handle);
    };

    await pause(2 * MIB);
    flipped(MIB + 3);
    expect(await resumeAndFinish(bytes.subarray(2 * MIB))).toBe("hash_mismatch");
    expect([names(), fs.readdirSync(partials)]).toEqual([[], []]);

    await pause(2 * MIB);
    const wrongTail = Uint8Array.from(bytes.subarray(2 * MIB));
    wrongTail[MIB] ^= 1;
    expect(await resumeAndFinish(wrongTail)).toBe("hash_mismatch");
    expect(names()).toEqual([]);

    await pause(2 * MIB);
    expect(await resumeAndFinish(bytes.subarray(2 * MIB))).toBe("ok");
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(bytes))).toBe(true);
  });

  it("takes a block again after its write failed, and the digest counts it once", async () => {
    const files = service(platform);
    const bytes = content(2 * MIB + 3);
    const probe = await fs.promises.open(path.join(base, "probe"), "w");
    const handlePrototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const write = handlePrototype.write;
    let failOnce = true;
    const spy = vi.spyOn(handlePrototype, "write").mockImplementation(function (this: unknown, ...args: unknown[]) {
      if (failOnce && args[3] === MIB) {
        failOnce = false;
        return Promise.reject(Object.assign(new Error("disk trouble"), { code: "EIO" }));
      }
      return write.apply(this, args);
    });
    try {
      expect(await begin(files, { size: bytes.byteLength })).toMatchObject({ state: "accept", offset: 0 });
      await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, MIB) }, WINDOW);
      expect(await codeOf(files.receiveWrite({ id: ID, offset: MIB, bytes: bytes.subarray(MIB, 2 * MIB) }, WINDOW))).not.toBe("ok");
      for (const offset of [MIB, 2 * MIB]) await files.receiveWrite({ id: ID, offset, bytes: bytes.subarray(offset, offset + MIB) }, WINDOW);
    } finally {
      spy.mockRestore();
    }
    expect(await files.receiveFinish({ id: ID, sha256: sha(bytes) }, WINDOW)).toEqual({ savedName: "report.pdf" });
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(bytes))).toBe(true);
  });

  it("saves a kept copy under the next free numbered name", async () => {
    fs.writeFileSync(path.join(dest, "report.pdf"), "one");
    fs.writeFileSync(path.join(dest, "report (2).pdf"), "two");
    expect(await receive(service(platform), content(3))).toEqual({ savedName: "report (3).pdf" });
    expect(fs.readFileSync(path.join(dest, "report.pdf"), "utf8")).toBe("one");
  });

  it.each(["keepBoth", "skip"])("keeps both files of one name received together under %s, or skips the second", async (conflict) => {
    const files = service(platform);
    const texts = ["first", "second one"];
    const started = texts.map(async (text, index) => {
      const [id, owner, bytes] = [[ID, OTHER_ID][index]!, [WINDOW, SECOND_WINDOW][index]!, new TextEncoder().encode(text)];
      await begin(files, { id, size: bytes.byteLength, conflict }, owner);
      await files.receiveWrite({ id, offset: 0, bytes }, owner);
      return () => files.receiveFinish({ id, sha256: sha(bytes) }, owner);
    });
    const finishes = await Promise.all(started);
    const answers = (await Promise.all(finishes.map((finish) => finish()))) as { savedName?: string; skipped?: true }[];
    // Which of the two takes the name first is theirs to race for; each saved name holds its own file.
    const saved = answers.flatMap((answer, index) => (answer.savedName ? [[answer.savedName, texts[index]]] : []));
    for (const [name, text] of saved) expect(fs.readFileSync(path.join(dest, name!), "utf8")).toBe(text);
    expect(saved.map(([name]) => name).sort()).toEqual(conflict === "skip" ? ["report.pdf"] : ["report (2).pdf", "report.pdf"]);
    expect(answers.filter((answer) => answer.skipped)).toHaveLength(conflict === "skip" ? 1 : 0);
    expect(names()).toEqual(conflict === "skip" ? ["report.pdf"] : ["report (2).pdf", "report.pdf"]);
  });

  it("skips an existing name at begin without a partial, and at finish when the name appeared meanwhile", async () => {
    const files = service(platform);
    fs.writeFileSync(path.join(dest, "there.txt"), "old");
    expect(await begin(files, { rel: ["there.txt"], conflict: "skip" })).toEqual({ state: "skipped" });
    expect(names()).toEqual(["there.txt"]);

    await begin(files, { size: 3, conflict: "skip" });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(3) }, WINDOW);
    fs.writeFileSync(path.join(dest, "report.pdf"), "new arrival");
    expect(await files.receiveFinish({ id: ID, sha256: sha(content(3)) }, WINDOW)).toEqual({ skipped: true });
    expect(names()).toEqual(["report.pdf", "there.txt"]);
    expect(fs.readFileSync(path.join(dest, "report.pdf"), "utf8")).toBe("new arrival");
  });

  it("overwrites a file but never a folder, at begin or at finish", async () => {
    const files = service(platform);
    fs.writeFileSync(path.join(dest, "report.pdf"), "old text");
    expect(await receive(files, content(4), { conflict: "overwrite" })).toEqual({ savedName: "report.pdf" });
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(content(4)))).toBe(true);

    fs.mkdirSync(path.join(dest, "folder"));
    expect(await begin(files, { rel: ["folder"], conflict: "overwrite", id: OTHER_ID })).toEqual({ state: "reject", reason: "exists" });
    await begin(files, { rel: ["late"], size: 2, conflict: "overwrite", id: OTHER_ID });
    await files.receiveWrite({ id: OTHER_ID, offset: 0, bytes: content(2) }, WINDOW);
    fs.mkdirSync(path.join(dest, "late"));
    expect(await codeOf(files.receiveFinish({ id: OTHER_ID, sha256: sha(content(2)) }, WINDOW))).toBe("exists");
    expect(names()).toEqual(["folder", "late", "report.pdf"]);
  });

  // The abort comes while the finish is under way, as a cancel does that lands during the final check.
  it.each([
    { conflict: "overwrite", keepPartial: false, after: ["report.pdf"], original: "original" },
    { conflict: "keepBoth", keepPartial: false, after: ["report.pdf"], original: "original" },
    { conflict: "overwrite", keepPartial: true, after: ["report.pdf"], original: null },
    { conflict: "keepBoth", keepPartial: true, after: ["report (2).pdf", "report.pdf"], original: "original" },
  ] as const)("places a receive aborted during its finish only when the abort keeps it: $conflict, keep $keepPartial", async (row) => {
    const files = service(platform);
    fs.writeFileSync(path.join(dest, "report.pdf"), "original");
    await begin(files, { size: 10, conflict: row.conflict });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(10) }, WINDOW);
    const finishing = codeOf(files.receiveFinish({ id: ID, sha256: sha(content(10)) }, WINDOW));
    await new Promise((resolve) => setImmediate(resolve));
    await files.receiveAbort({ id: ID, keepPartial: row.keepPartial }, WINDOW);
    expect(await finishing).toBe(row.keepPartial ? "ok" : "protocol");
    expect(names()).toEqual(row.after);
    expect(fs.readdirSync(partials)).toEqual(row.keepPartial ? [`${ID}.done.json`] : []);
    if (row.original !== null) expect(fs.readFileSync(path.join(dest, "report.pdf"), "utf8")).toBe(row.original);
  });

  it("makes folder items, refusing one where a file is", async () => {
    const files = service(platform);
    fs.writeFileSync(path.join(dest, "plain"), "");
    expect(await begin(files, { rel: ["a", "b"], dir: true })).toEqual({ state: "done", savedName: "b" });
    expect(fs.statSync(path.join(dest, "a", "b")).isDirectory()).toBe(true);
    expect(await begin(files, { rel: ["plain"], dir: true })).toEqual({ state: "reject", reason: "exists" });
  });

  it.each([
    ["an id that is no UUID", { id: "report" }, "protocol"],
    ["a climbing relative path", { rel: ["..", "x"] }, "invalid_name"],
    ["an empty relative path", { rel: [] }, "invalid_name"],
    ["a file where a folder is needed", { rel: ["plain", "x"] }, "exists"],
    ["a guarded destination", { dest: path.join("HOME", ".ssh") }, "forbidden"],
    ["a fractional size", { size: 1.5 }, "protocol"],
  ])("refuses a begin with %s", async (_, fields, code) => {
    fs.writeFileSync(path.join(dest, "plain"), "");
    fs.mkdirSync(path.join(home, ".ssh"));
    const withHome = JSON.parse(JSON.stringify(fields).replaceAll("HOME", home)) as Record<string, unknown>;
    expect(await codeOf(begin(service(platform), withHome))).toBe(code);
  });

  it("sweeps bookkeeping a day old with its partial, and leaves newer bookkeeping and foreign files alone", async () => {
    const files = service(platform);
    await begin(files, { size: 10 });
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    // Indexes naming a file that is no partial of theirs: neither an abort nor the sweep may remove it.
    const foreign = path.join(home, "keep.txt");
    fs.writeFileSync(foreign, "mine");
    for (const id of [OTHER_ID, THIRD_ID]) fs.writeFileSync(path.join(partials, `${id}.json`), JSON.stringify({ part: foreign, size: 4, modifiedMs: 0, createdMs: 0 }));
    fs.writeFileSync(path.join(partials, "garbage.done.json"), "{");
    const dayOld = new Date(clock - 24 * 60 * 60 * 1000);
    for (const name of fs.readdirSync(partials)) fs.utimesSync(path.join(partials, name), dayOld, dayOld);
    await service(platform).receiveAbort({ id: THIRD_ID, keepPartial: false }, WINDOW);
    expect(fs.existsSync(foreign)).toBe(true);
    fs.writeFileSync(path.join(partials, "fresh.json"), "{}");
    await service(platform).sweep();
    expect([names(partials), names(), fs.existsSync(foreign)]).toEqual([["fresh.json"], [], true]);
  });
});

describe("receiving on Linux through open folders", () => {
  it("fails a finish with forbidden and removes the partial when the destination was swapped for a link", async () => {
    const files = service();
    const inner = path.join(dest, "inner");
    const elsewhere = path.join(home, "elsewhere");
    fs.mkdirSync(elsewhere);
    await begin(files, { rel: ["inner", "report.pdf"], size: 3 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: content(3) }, WINDOW);
    fs.renameSync(inner, path.join(dest, "moved"));
    fs.symlinkSync(elsewhere, inner);
    expect(await codeOf(files.receiveFinish({ id: ID, sha256: sha(content(3)) }, WINDOW))).toBe("forbidden");
    expect([names(path.join(dest, "moved")), names(elsewhere), names(partials)]).toEqual([[], [], []]);
  });

  it("refuses a link among the folders of the relative path", async () => {
    fs.mkdirSync(path.join(home, "elsewhere"));
    fs.symlinkSync(path.join(home, "elsewhere"), path.join(dest, "hop"));
    expect(await codeOf(begin(service(), { rel: ["hop", "report.pdf"] }))).toBe("forbidden");
  });

  it("fails a fresh begin over a partial-named file no index records, where other systems replace it", async () => {
    fs.writeFileSync(path.join(dest, PART), "planted");
    expect(await codeOf(begin(service()))).toBe("exists");
    expect(fs.readFileSync(path.join(dest, PART), "utf8")).toBe("planted");
    expect(await begin(service("darwin"))).toEqual({ state: "accept", offset: 0 });
  });

  it("replaces a link of the partial's name on a fresh begin, leaving its target alone", async () => {
    const target = path.join(home, "target.txt");
    fs.writeFileSync(target, "kept");
    fs.symlinkSync(target, path.join(dest, PART));
    expect(await begin(service())).toEqual({ state: "accept", offset: 0 });
    expect([fs.lstatSync(path.join(dest, PART)).isFile(), fs.readFileSync(target, "utf8")]).toEqual([true, "kept"]);
  });
});

describe("receiving on other systems", () => {
  it("keeps a link inside the destination from leading the receive out of it", async () => {
    fs.mkdirSync(path.join(home, "elsewhere"));
    fs.symlinkSync(path.join(home, "elsewhere"), path.join(dest, "hop"));
    expect(await codeOf(begin(service("darwin"), { rel: ["hop", "report.pdf"] }))).toBe("forbidden");
  });

  it("takes only Windows names on Windows", async () => {
    expect(await codeOf(begin(service("win32", { home: "C:\\Users\\ann" }), { dest: "/C:/Users/ann/Downloads", rel: ["CON"] }))).toBe("invalid_name");
  });
});

describe.each(["linux", "darwin"] as const)("receive rules that hold on %s", (platform) => {
  it.each([
    ["an empty block", new Uint8Array(0)],
    ["a block one byte past 1 MiB", new Uint8Array(MIB + 1)],
    ["a block of 16-bit numbers", new Uint16Array(5)],
    ["an array of numbers", [1, 2, 3]],
    ["a text", "abc"],
  ])("fails %s with protocol", async (_, bytes) => {
    const files = service(platform);
    await begin(files, { size: 2 * MIB });
    expect(await codeOf(files.receiveWrite({ id: ID, offset: 0, bytes }, WINDOW))).toBe("protocol");
  });

  it("fails another owner's write, finish and abort, and leaves the receive to finish intact", async () => {
    const files = service(platform);
    const bytes = content(10);
    await begin(files, { size: 10 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 4) }, WINDOW);
    expect(await codeOf(files.receiveWrite({ id: ID, offset: 4, bytes: content(6, 9) }, SECOND_WINDOW))).toBe("protocol");
    await files.receiveWrite({ id: ID, offset: 4, bytes: bytes.subarray(4) }, WINDOW);
    expect(await codeOf(files.receiveFinish({ id: ID, sha256: sha(bytes) }, SECOND_WINDOW))).toBe("protocol");
    expect(await codeOf(files.receiveAbort({ id: ID, keepPartial: false }, SECOND_WINDOW))).toBe("protocol");
    expect(names()).toEqual([PART]);
    expect(await files.receiveFinish({ id: ID, sha256: sha(bytes) }, WINDOW)).toEqual({ savedName: "report.pdf" });
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(bytes))).toBe(true);
  });

  it("never writes through a link planted under a paused partial's name", async () => {
    const files = service(platform);
    const bytes = content(100);
    await begin(files, { size: 100 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 8) }, WINDOW);
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    const target = path.join(home, "t.txt");
    fs.writeFileSync(target, "planted!");
    fs.rmSync(path.join(dest, PART));
    fs.symlinkSync(target, path.join(dest, PART));
    expect(await receive(files, bytes)).toEqual({ savedName: "report.pdf" });
    expect(fs.readFileSync(target, "utf8")).toBe("planted!");
    expect(fs.readFileSync(path.join(dest, "report.pdf")).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ["23 hours", 23, true],
    ["25 hours", 25, false],
  ])("sweeps bookkeeping %s old only after a day", async (_, hours, kept) => {
    const files = service(platform);
    await begin(files, { size: 10 });
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    const old = new Date(clock - hours * 60 * 60 * 1000);
    fs.utimesSync(path.join(partials, `${ID}.json`), old, old);
    await service(platform).sweep();
    expect([names(partials), names()]).toEqual(kept ? [[`${ID}.json`], [PART]] : [[], []]);
  });
});

describe("receive bookkeeping on Linux that is not trusted", () => {
  // The replacement is no partial of this receive, so the resume offset is 0; and as a file no
  // index records it makes the fresh start fail rather than be overwritten.
  it("does not resume from a partial replaced by another file of its name and size", async () => {
    const files = service();
    const bytes = content(20);
    await begin(files, { size: 20 });
    await files.receiveWrite({ id: ID, offset: 0, bytes: bytes.subarray(0, 8) }, WINDOW);
    await files.receiveAbort({ id: ID, keepPartial: true }, WINDOW);
    const swap = path.join(dest, "swap");
    fs.writeFileSync(swap, bytes.subarray(0, 8));
    fs.renameSync(swap, path.join(dest, PART));
    expect(await codeOf(begin(files, { size: 20 }))).toBe("exists");
    expect(fs.readFileSync(path.join(dest, PART)).equals(Buffer.from(bytes.subarray(0, 8)))).toBe(true);
  });

  async function finished(rel: string[]) {
    const files = service();
    expect(await receive(files, content(10), { rel })).toEqual({ savedName: rel.at(-1) });
    return files;
  }

  it("answers from the done marker only for the same size", async () => {
    const files = await finished(["report.pdf"]);
    expect(await begin(files, { size: 10 })).toEqual({ state: "done", savedName: "report.pdf" });
    expect(await begin(files, { size: 11 })).toMatchObject({ state: "accept" });
  });

  it("answers from the done marker only in the folder it names, even when the very file was moved", async () => {
    const files = await finished(["report.pdf"]);
    fs.mkdirSync(path.join(dest, "other"));
    fs.renameSync(path.join(dest, "report.pdf"), path.join(dest, "other", "report.pdf"));
    expect(await begin(files, { rel: ["other", "report.pdf"], size: 10 })).toMatchObject({ state: "accept" });
  });

  it("answers from the done marker only for a saved name that is a plain name", async () => {
    const files = await finished(["sub", "report.pdf"]);
    const markerFile = path.join(partials, `${ID}.done.json`);
    const marker = JSON.parse(fs.readFileSync(markerFile, "utf8")) as Record<string, unknown>;
    fs.writeFileSync(markerFile, JSON.stringify({ ...marker, savedName: "../x" }));
    fs.renameSync(path.join(dest, "sub", "report.pdf"), path.join(dest, "x"));
    expect(await begin(files, { rel: ["sub", "report.pdf"], size: 10 })).toMatchObject({ state: "accept" });
  });
});
