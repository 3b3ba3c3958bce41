import { spawn } from "node:child_process";
import { createReadStream, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFile, SAVE_TEMPORARY_PREFIX } from "./replace-file.js";

const STOP_FIXTURE = fileURLToPath(new URL("./replace-file-stop.fixture.ts", import.meta.url));
const OLD = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 251));
const mode = (file: string) => statSync(file).mode & 0o7777;

let root: string;
let previousMask: number;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-replace-"));
  previousMask = process.umask(0o022);
});
afterEach(() => {
  process.umask(previousMask);
  rmSync(root, { recursive: true, force: true });
});

/** A source that gives `bytes` and then fails, as a disk or a file gone under the copy does. */
function failingAfter(bytes: number): Readable {
  let given = false;
  return new Readable({
    read() {
      if (given) this.destroy(Object.assign(new Error("input/output error"), { code: "EIO" }));
      else this.push(Buffer.alloc(bytes, 0x6e));
      given = true;
    },
  });
}

describe("a copy that fails part-way", () => {
  it.each([
    ["a source that fails after some bytes", () => failingAfter(100_000)],
    ["a source file gone", () => createReadStream(path.join(root, "gone"))],
    ["a source that cannot be read (a folder)", () => createReadStream(root)],
  ])("leaves the old file byte for byte and no hidden file behind: %s", async (_case, source) => {
    const target = path.join(root, "report.csv");
    writeFileSync(target, OLD, { mode: 0o640 });
    await expect(replaceFile(target, source)).rejects.toThrow();
    expect(readFileSync(target).equals(OLD)).toBe(true);
    expect(mode(target)).toBe(0o640);
    expect(readdirSync(root).filter((name) => name !== "gone")).toEqual(["report.csv"]);
  });

  it("leaves nothing under a new name", async () => {
    await expect(replaceFile(path.join(root, "new.csv"), () => failingAfter(10))).rejects.toThrow("input/output error");
    expect(readdirSync(root)).toEqual([]);
  });

  it("leaves nothing behind when the process is stopped under it", async () => {
    const target = path.join(root, "report.csv");
    writeFileSync(target, OLD);
    const child = spawn(process.execPath, ["--import", "tsx", STOP_FIXTURE, target], { stdio: "ignore" });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      // Stopped only once its hidden file holds some of the new bytes.
      await expect.poll(() => readdirSync(root).some((name) => name.startsWith(SAVE_TEMPORARY_PREFIX) && statSync(path.join(root, name)).size > 0)).toBe(true);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
    expect(readdirSync(root)).toEqual(["report.csv"]);
    expect(readFileSync(target).equals(OLD)).toBe(true);
  });
});

describe("a copy that completes", () => {
  it("replaces the content whole and keeps the replaced file's mode", async () => {
    const target = path.join(root, "chat.md");
    writeFileSync(target, OLD, { mode: 0o604 });
    await replaceFile(target, () => Readable.from([Buffer.from("### user\n\n"), Buffer.from("hello\n")]));
    expect(readFileSync(target, "utf8")).toBe("### user\n\nhello\n");
    expect(mode(target)).toBe(0o604);
    expect(readdirSync(root)).toEqual(["chat.md"]);
  });

  it("makes a new name as any new file, by the creation mask", async () => {
    const target = path.join(root, "chat.json");
    await replaceFile(target, () => Readable.from([Buffer.from("[]")]));
    expect(readFileSync(target, "utf8")).toBe("[]");
    expect(mode(target)).toBe(0o644);
  });

  it.each([
    ["an absolute link into another folder", "absolute"],
    ["a chain of relative links whose \"..\" follows a linked folder", "chain"],
    ["a link whose file is not there yet", "dangling"],
  ] as const)("replaces the file at the end of %s and keeps the link", async (_case, shape) => {
    const elsewhere = path.join(root, "elsewhere");
    const here = path.join(root, "here");
    mkdirSync(path.join(elsewhere, "sub"), { recursive: true });
    mkdirSync(here);
    const file = path.join(elsewhere, "usage.csv");
    if (shape !== "dangling") writeFileSync(file, OLD, { mode: 0o600 });
    const link = path.join(here, "usage.csv");
    if (shape === "chain") {
      // here/usage.csv -> hop.csv -> deep/../usage.csv, where here/deep is a link to elsewhere/sub:
      // the system takes that ".." to elsewhere, where the text alone would lead back to the link.
      symlinkSync("../elsewhere/sub", path.join(here, "deep"));
      symlinkSync("deep/../usage.csv", path.join(here, "hop.csv"));
      symlinkSync("hop.csv", link);
    } else symlinkSync(file, link);
    const before = readlinkSync(link);
    await replaceFile(link, () => Readable.from([Buffer.from("day,tokens\n")]));
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(before);
    expect(readFileSync(file, "utf8")).toBe("day,tokens\n");
    expect(mode(file)).toBe(shape === "dangling" ? 0o644 : 0o600);
    expect(readdirSync(elsewhere).sort()).toEqual(["sub", "usage.csv"]);
    expect(readdirSync(here).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("refuses a loop of links, leaving it as it was", async () => {
    symlinkSync("b", path.join(root, "a"));
    symlinkSync("a", path.join(root, "b"));
    await expect(replaceFile(path.join(root, "a"), () => Readable.from([Buffer.from("x")]))).rejects.toMatchObject({ code: "ELOOP" });
    expect(readdirSync(root).sort()).toEqual(["a", "b"]);
  });
});
