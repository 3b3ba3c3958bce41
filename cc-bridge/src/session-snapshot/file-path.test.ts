import { describe, expect, it } from "vitest";
import { extractApplyPatchFiles } from "./apply-patch.js";
import { resolveFilePath, resolveTarget } from "./file-path.js";

describe("resolveFilePath", () => {
  it.each([
    ["a relative path", "src/a.ts", "/w", "/w/src/a.ts"],
    ["dot segments", "./x/../y/", "/w/", "/w/y"],
    ["a dot step inside", "src/./a.ts", "/w", "/w/src/a.ts"],
    ["a doubled slash", "src//a.ts", "/w", "/w/src/a.ts"],
    ["a trailing slash", "src/", "/w", "/w/src"],
    ["a folder with a dot step", "a.ts", "/w/./x/..", "/w/a.ts"],
    ["names that only begin or end with dots", ".env/a..", "/w/...", "/w/.../.env/a.."],
    ["the root as the folder", "a.txt", "/", "/a.txt"],
    ["an absolute path stands alone", "/etc/hosts", "/w", "/etc/hosts"],
    ["an absolute path with no folder", "/abs/a", "", "/abs/a"],
    ["surrounding blanks", "  a.txt \t", "/w", "/w/a.txt"],
    ["climbing above the root", "../../x", "/w", "/x"],
    ["a drive-letter folder with backslashes", "src\\a.txt", "C:\\repo", "C:/repo/src/a.txt"],
    ["a drive-letter path", "D:\\other\\.\\x\\..\\y.txt", "/w", "D:/other/y.txt"],
    ["a drive-letter path against a drive folder", "D:/y", "C:/repo", "D:/y"],
    ["a drive root as the folder", "a.txt", "C:\\", "C:/a.txt"],
    ["dot segments under a drive folder", "..\\..\\..\\z", "C:/repo/sub", "C:/z"],
    ["a rooted path under a drive folder", "/posix/a", "C:/repo", "/posix/a"],
    ["the drive root itself", "C:\\", "/w", "C:/"],
  ])("%s", (_name, raw, cwd, expected) => {
    expect(resolveFilePath(raw, cwd)).toBe(expected);
  });

  it.each([
    ["an empty text", "", "/w"],
    ["a blank text", "   ", "/w"],
    [".", ".", "/w"],
    ["..", "..", "/w"],
    ["a device file", "/dev/null", "/w"],
    ["a line feed", "a\nb", "/w"],
    ["a carriage return", "a\rb", "/w"],
    ["a NUL", "a\0b", "/w"],
    ["a relative path with no folder", "a.txt", ""],
    ["a relative path with a relative folder", "a.txt", "rel/dir"],
  ])("refuses %s", (_name, raw, cwd) => {
    expect(resolveFilePath(raw, cwd)).toBeNull();
  });
});

describe("resolveTarget", () => {
  it.each(["$F", "`pwd`/x", "*.log", "a?", "[ab]", "{a,b}", "~/x", "-f", "/dev/tty", "123", "", ".", ".."])(
    "refuses the word %j",
    (word) => {
      expect(resolveTarget(word, "/w")).toBeNull();
    },
  );

  it("resolves a literal word, with backslashes as separators", () => {
    expect(resolveTarget(" sub\\a1.txt ", "/w")).toBe("/w/sub/a1.txt");
    expect(resolveTarget("1a", "/w")).toBe("/w/1a");
  });
});

describe("extractApplyPatchFiles", () => {
  it("gives every added, updated, deleted and moved-to file once, resolved against the folder", () => {
    const patch = [
      "*** Begin Patch",
      "*** Add File: src/new.ts",
      "+export {};",
      "*** Update File:  src/old.ts  ",
      "*** Move to: src/renamed.ts",
      "@@",
      "-a",
      "+b",
      "*** Delete File: /abs/gone.txt\r",
      "*** Update File: src/new.ts",
      "*** Add File:",
      " *** Add File: indented.ts",
      "*** Copy File: nope.ts",
      "*** End Patch",
    ].join("\n");
    expect(extractApplyPatchFiles(patch, "/w")).toEqual(["/w/src/new.ts", "/w/src/old.ts", "/w/src/renamed.ts", "/abs/gone.txt"]);
  });

  it("resolves against a drive-letter folder and refuses relative paths without a folder", () => {
    expect(extractApplyPatchFiles("*** Add File: a\\b.txt\n", "C:\\repo")).toEqual(["C:/repo/a/b.txt"]);
    expect(extractApplyPatchFiles("*** Add File: a.txt\n*** Add File: /x/b.txt\n", "")).toEqual(["/x/b.txt"]);
  });
});
