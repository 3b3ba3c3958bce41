import { linkSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { writePrivateFile } from "../atomic-file.js";
import { createAccountFileService, recoveryFileNames } from "./recovery-codes-file.js";

const CODES = ["AB12C-9ZZ0Q", "00000-ZZZZZ"];
const CONTENT = "Velmora\n\nAB12C-9ZZ0Q\n00000-ZZZZZ\n";
const mode = (file: string) => statSync(file).mode & 0o777;

let root: string;
let previousMask: number;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-codes-"));
  previousMask = process.umask(0o022);
});
afterEach(() => {
  process.umask(previousMask);
  rmSync(root, { recursive: true, force: true });
});

function service(answer: string | null | (() => Promise<string | null>)) {
  const chooseSavePath = vi.fn(typeof answer === "function" ? answer : () => Promise.resolve(answer));
  return { chooseSavePath, files: createAccountFileService({ chooseSavePath, write: writePrivateFile }) };
}

describe("the recovery codes file names", () => {
  it("are the nine localised names, distinct, each a plain file name", () => {
    expect(recoveryFileNames()).toHaveLength(9);
    expect(recoveryFileNames()[0]).toBe("Velmora-recovery-codes.txt");
    expect(new Set(recoveryFileNames()).size).toBe(9);
    for (const name of recoveryFileNames()) expect(name).toMatch(/^Velmora-[^/\\:*?"<>|\s]+\.txt$/);
  });
});

describe("saving the recovery codes", () => {
  const twenty = Array.from({ length: 20 }, (_, index) => `AAAAA-${String(index).padStart(5, "0")}`);
  it.each([
    ["no arguments", undefined],
    ["a list", [recoveryFileNames()[0], CODES]],
    ["a name that is not a localised one", { fileName: "codes.txt", codes: CODES }],
    ["a path for a name", { fileName: `../${recoveryFileNames()[0]}`, codes: CODES }],
    ["no codes", { fileName: recoveryFileNames()[0], codes: [] }],
    ["21 codes", { fileName: recoveryFileNames()[0], codes: [...twenty, "BBBBB-00000"] }],
    ["a code in lower case", { fileName: recoveryFileNames()[0], codes: ["ab12c-9zz0q"] }],
    ["a code without its hyphen", { fileName: recoveryFileNames()[0], codes: ["AB12C9ZZ0Q"] }],
    ["a code with a line break after it", { fileName: recoveryFileNames()[0], codes: ["AB12C-9ZZ0Q\n"] }],
    ["a code that is not text", { fileName: recoveryFileNames()[0], codes: [12345] }],
  ])("refuses %s before any dialog", async (_name, args) => {
    const { files, chooseSavePath } = service(path.join(root, "out.txt"));
    await expect(files.saveRecoveryCodes(args)).rejects.toThrow(new NativeError("recovery_codes_invalid"));
    expect(chooseSavePath).not.toHaveBeenCalled();
  });

  it.each([
    ["one code in English", recoveryFileNames()[0]!, ["AB12C-9ZZ0Q"]],
    ["twenty codes under the last locale's name", recoveryFileNames()[8]!, twenty],
  ])("writes %s to a new owner-only file", async (_name, fileName, codes) => {
    const target = path.join(root, "codes.txt");
    const { files, chooseSavePath } = service(target);
    await expect(files.saveRecoveryCodes({ fileName, codes })).resolves.toEqual({ saved: true });
    expect(chooseSavePath).toHaveBeenCalledWith(fileName);
    expect(readFileSync(target, "utf8")).toBe(`Velmora\n\n${codes.join("\n")}\n`);
    expect(mode(target)).toBe(0o600);
  });

  it.each([
    ["a cancelled dialog", null],
    ["an empty path", ""],
  ])("answers not saved for %s", async (_name, answer) => {
    const { files } = service(answer);
    await expect(files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES })).resolves.toEqual({ saved: false });
  });

  it("fails with the dialog's error when there is no main window", async () => {
    const target = path.join(root, "codes.txt");
    const { files } = service(() => Promise.reject(new NativeError("main_window_missing")));
    await expect(files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES })).rejects.toThrow(new NativeError("main_window_missing"));
    expect(() => lstatSync(target)).toThrow();
  });

  it("replaces an existing file, readable by others, with a new 0600 file", async () => {
    const target = path.join(root, "codes.txt");
    writeFileSync(target, "old content that is longer than the new one ".repeat(10), { mode: 0o644 });
    // A second name of the old file shows whether it was rewritten or replaced.
    const oldName = path.join(root, "old-name.txt");
    linkSync(target, oldName);
    const { files } = service(target);
    await files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES });
    expect(readFileSync(target, "utf8")).toBe(CONTENT);
    expect(mode(target)).toBe(0o600);
    expect(readFileSync(oldName, "utf8")).toMatch(/^old content/);
  });

  it("replaces a symbolic link at the path and leaves the link's target untouched", async () => {
    const elsewhere = path.join(root, "elsewhere.txt");
    writeFileSync(elsewhere, "someone else's file", { mode: 0o644 });
    const target = path.join(root, "codes.txt");
    symlinkSync(elsewhere, target);
    const { files } = service(target);
    await files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES });
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe(CONTENT);
    expect(mode(target)).toBe(0o600);
    expect(readFileSync(elsewhere, "utf8")).toBe("someone else's file");
    expect(mode(elsewhere)).toBe(0o644);
  });

  it("replaces a dangling symbolic link without creating its target", async () => {
    const missing = path.join(root, "missing.txt");
    const target = path.join(root, "codes.txt");
    symlinkSync(missing, target);
    const { files } = service(target);
    await files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES });
    expect(readFileSync(target, "utf8")).toBe(CONTENT);
    expect(() => lstatSync(missing)).toThrow();
    expect(() => readlinkSync(target)).toThrow();
  });

  it("fails, writing nothing, when the path is a folder", async () => {
    const { files } = service(root);
    await expect(files.saveRecoveryCodes({ fileName: recoveryFileNames()[0], codes: CODES })).rejects.toThrow();
    expect(statSync(root).isDirectory()).toBe(true);
  });
});
