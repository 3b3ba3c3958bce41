import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isValidRelative,
  isValidWindowsName,
  isValidWireName,
  keepBothName,
  MAX_NAME_BYTES,
  MAX_PATH_BYTES,
  parentWirePath,
  parsePathInput,
  platformPathToWirePath,
  joinWirePath,
  splitName,
  wirePathToWindowsPath,
} from "./file-transfer-naming.js";
import { utf8Length } from "../shared/chat-markdown/cloud-preview.js";

describe("native paths on the wire", () => {
  it.each([
    ["C:\\Users\\ann\\", "/C:/Users/ann"],
    ["c:", "/C:"],
    ["C:/", "/C:"],
    ["d:\\x/y", "/D:/x/y"],
    ["C:\\a\\\\b", null],
    ["C:\\a\\con.txt", null],
    ["C:\\a\\b.", null],
    ["C:\\a\\..\\b", null],
    ["C:folder", null],
    ["\\\\server\\share\\x", null],
    ["//server/share", null],
    ["relative/path", null],
    ["/", "/"],
    ["/srv/data//", "/srv/data"],
    ["/a/../b", null],
    ["/a/./b", "/a/./b"],
    ["/a//b", "/a//b"],
    ["/a/b\0c", null],
    ["", null],
  ])("%j becomes %j", (native, wire) => {
    expect(platformPathToWirePath(native)).toBe(wire);
  });

  it("refuses what is not text and a path over 4096 bytes", () => {
    expect(platformPathToWirePath(42)).toBeNull();
    expect(platformPathToWirePath(`/${"é".repeat(2048)}`)).toBeNull();
    expect(platformPathToWirePath(`/${"a".repeat(4095)}`)).toHaveLength(4096);
    expect(platformPathToWirePath(`C:\\${"a\\".repeat(1000)}${"b".repeat(1100)}`)).toBeNull();
  });

  it.each([
    ["/C:", "C:\\"],
    ["/d:/x/y/", "D:\\x\\y"],
    ["/C:/a/aux", null],
    ["/home/ann", null],
    ["", null],
  ])("wire %j is the Windows path %j", (wire, native) => {
    expect(wirePathToWindowsPath(wire)).toBe(native);
  });

  it("never answers a parent segment or more than 4096 bytes", () => {
    const segment = fc.oneof(fc.constantFrom("..", ".", "", "C:", "con", "a b", "é"), fc.string({ maxLength: 300, unit: "grapheme" }));
    const native = fc.tuple(fc.constantFrom("/", "C:\\", "c:/", "", "\\"), fc.array(segment, { maxLength: 20 }), fc.constantFrom("/", "\\")).map(
      ([head, parts, separator]) => head + parts.join(separator),
    );
    fc.assert(
      fc.property(native, (path) => {
        const wire = platformPathToWirePath(path);
        if (wire === null) return;
        expect(wire.split("/")).not.toContain("..");
        expect(utf8Length(wire)).toBeLessThanOrEqual(MAX_PATH_BYTES);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("names", () => {
  it("counts a name's limit in UTF-8 bytes", () => {
    expect(isValidWireName("a".repeat(255))).toBe(true);
    expect(isValidWireName("a".repeat(256))).toBe(false);
    expect(isValidWireName(`${"a".repeat(252)}€`)).toBe(true);
    expect(isValidWireName(`${"a".repeat(253)}€`)).toBe(false);
    expect(isValidWireName(`${"a".repeat(254)}é`)).toBe(false);
    expect(isValidWireName("..")).toBe(false);
    expect(isValidWireName("a\\b:c")).toBe(true);
  });

  it.each([
    ["con.txt", false],
    ["Lpt3.tar.gz", false],
    ["CONSOLE", true],
    ["COM0", true],
    ["a:b", false],
    ["tab\there", false],
    ["ends ", false],
    ["report.pdf", true],
  ])("%j is a Windows name: %s", (name, valid) => {
    expect(isValidWindowsName(name)).toBe(valid);
  });

  it("takes a relative path of 1 to 64 names", () => {
    expect(isValidRelative(Array(64).fill("a"))).toBe(true);
    expect(isValidRelative(Array(65).fill("a"))).toBe(false);
    expect(isValidRelative([])).toBe(false);
    expect(isValidRelative(["a", ".."])).toBe(false);
  });

  it.each([
    ["a.b", "a", "b"],
    [".profile", ".profile", null],
    ["photo.JPEG", "photo", "JPEG"],
    ["notes.", "notes.", null],
    ["archive.tar.gz", "archive.tar", "gz"],
    ["data.averyveryverylongext", "data.averyveryverylongext", null],
  ])("splits %j into %j and %j", (name, stem, extension) => {
    expect(splitName(name)).toEqual({ stem, extension });
  });

  it.each([
    ["report.pdf", 2, "report (2).pdf"],
    ["notes", 3, "notes (3)"],
    [".bashrc", 2, ".bashrc (2)"],
    ["same.txt", 1, "same.txt"],
  ])("names copy %j %i as %j", (name, index, copy) => {
    expect(keepBothName(name, index)).toBe(copy);
  });

  it("shortens a long stem by whole code points to stay within 255 bytes", () => {
    const long = `${"😀".repeat(62)}ab.txt`;
    const copy = keepBothName(long, 9999);
    expect(copy.endsWith(" (9999).txt")).toBe(true);
    expect(utf8Length(copy)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(copy).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it("never exceeds 255 bytes nor cuts a code point", () => {
    const name = fc.string({ minLength: 1, maxLength: 200, unit: "grapheme" }).filter(isValidWireName);
    fc.assert(
      fc.property(name, fc.integer({ min: 2, max: 999999 }), (original, index) => {
        const copy = keepBothName(original, index);
        expect(utf8Length(copy)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        const { stem, extension } = splitName(original);
        const suffix = ` (${index})${extension === null ? "" : `.${extension}`}`;
        expect(copy.endsWith(suffix)).toBe(true);
        const kept = copy.slice(0, -suffix.length);
        expect(kept === "file" || stem.startsWith(kept)).toBe(true);
        expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("navigation", () => {
  it.each([
    ["/C:/", ""],
    ["/C:", ""],
    ["/", ""],
    ["", ""],
    ["/Users/ann/", "/Users"],
    ["/Users", "/"],
    ["/C:/Users", "/C:"],
  ])("the parent of %j is %j", (path, parent) => {
    expect(parentWirePath(path)).toBe(parent);
  });

  it.each([
    ["", "a", "/a"],
    ["/", "a", "/a"],
    ["/C:", "x", "/C:/x"],
  ])("%j joined with %j is %j", (path, name, child) => {
    expect(joinWirePath(path, name)).toBe(child);
  });

  it.each([
    ["  ~/Documents  ", "/Users/ann", "/Users/ann/Documents"],
    ["~\\Music", "/C:/Users/ann", "/C:/Users/ann/Music"],
    ["~", null, null],
    ["~", "/home/u", "/home/u"],
    ["/c:/Temp/", null, "/C:/Temp"],
    ["/c:/a:b", null, null],
    ["D:", null, "/D:"],
    ["  ", null, ""],
    ["This computer", null, ""],
    ["relative", null, null],
    ["/a/../b", null, null],
    ["//share", null, null],
  ])("typed %j with home %j is %j", (typed, home, wire) => {
    expect(parsePathInput(typed, home, "This computer")).toBe(wire);
  });
});
