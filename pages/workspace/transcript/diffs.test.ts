// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffHeaderPath, DIFF_MATRIX_LIMIT, firstString, hunkRange, makeFileDiff, parseJsonOrText, splitLinesKeepEnds, type DiffLine, type FileDiff } from "./file-diff.js";
import { buildTextDiff, diffLines } from "./line-diff.js";
import { toolCallDiff } from "./tool-call-diff.js";
import { parseUnifiedDiff } from "./unified-diff.js";

const NOTE = "\\ No newline at end of file";
const shape = (diff: FileDiff | null) => diff?.lines.map((line) => `${line.kind[0]}|${line.text}`);
const kinds = (lines: readonly DiffLine[]) => lines.map((line) => line.kind[0]).join("");

/** Applies a built diff's hunks to the old text, checking every context and removed line against it. */
function applyDiff(oldText: string, diff: FileDiff): string {
  const old = splitLinesKeepEnds(oldText);
  const out: string[] = [];
  let position = 0;
  diff.lines.forEach((line, index) => {
    if (line.kind === "hunk") {
      const [, start, count] = /^@@ -(\d+)(?:,(\d+))? /.exec(line.text)!;
      const at = count === "0" ? Number(start) : Number(start) - 1;
      out.push(...old.slice(position, at));
      position = at;
      return;
    }
    if (line.kind === "note") return;
    const ends = diff.lines[index + 1]?.kind !== "note";
    const text = line.text.slice(1) + (ends ? "\n" : "");
    if (line.kind !== "added") {
      expect(old[position], `old line ${position + 1}`).toBe(text);
      position += 1;
    }
    if (line.kind !== "removed") out.push(text);
  });
  return [...out, ...old.slice(position)].join("");
}

describe("diff helpers", () => {
  it.each([
    ["+++ b/src/app.ts", "src/app.ts"],
    ["--- a/src/app.ts\t2024-01-01 10:00:00", "src/app.ts"],
    ["+++ /dev/null", null],
    ["+++    ", null],
    ["+++ notes/a/b.md", "notes/a/b.md"],
    ["--- c/x", "c/x"],
  ])("diffHeaderPath(%j) is %j", (line, path) => {
    expect(diffHeaderPath(line)).toBe(path);
  });

  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a\n"]],
    ["a\r\nb", ["a\n", "b"]],
    ["\n\n", ["\n", "\n"]],
  ])("splitLinesKeepEnds(%j)", (text, lines) => {
    expect(splitLinesKeepEnds(text)).toEqual(lines);
  });

  it("writes hunk ranges, finds the first text and reads JSON or text", () => {
    expect([hunkRange(4, 1), hunkRange(4, 0), hunkRange(4, 3), hunkRange(1, 0)]).toEqual(["4", "3,0", "4,3", "0,0"]);
    expect(firstString(undefined, 3, "", "b")).toBe("");
    expect(firstString(null, {})).toBeNull();
    expect(parseJsonOrText('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonOrText("*** Begin Patch")).toBe("*** Begin Patch");
  });

  it.each([
    ["src\\lib\\util.ts", "util.ts"],
    ["docs/", "docs"],
    ["/", "/"],
    ["plain.txt", "plain.txt"],
  ])("makeFileDiff names %j by %j, and gives none without a change", (path, basename) => {
    const lines: DiffLine[] = [{ kind: "removed", text: "-a" }, { kind: "added", text: "+b" }, { kind: "added", text: "+c" }];
    expect(makeFileDiff(path, lines, "t")).toMatchObject({ path, basename, removed: 1, added: 2, text: "t" });
    expect(makeFileDiff(path, [{ kind: "context", text: " a" }, { kind: "hunk", text: "@@" }], "t")).toBeNull();
    expect(makeFileDiff(null, lines, "t")?.basename).toBeNull();
  });
});

describe("parseUnifiedDiff", () => {
  it("reads a one-hunk diff with its path from the +++ header and keeps the input as text", () => {
    const text = "--- a/src/app.ts\n+++ b/src/app.ts\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n";
    const diff = parseUnifiedDiff(text);
    expect(diff).toMatchObject({ path: "src/app.ts", basename: "app.ts", removed: 1, added: 1, text });
    expect(shape(diff)).toEqual(["f|--- a/src/app.ts", "f|+++ b/src/app.ts", "h|@@ -1,2 +1,2 @@", "c| keep", "r|-old", "a|+new"]);
  });

  it.each([
    ["the --- header when +++ names /dev/null", "--- a/gone.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n", null, "gone.ts"],
    ["the given path over the headers", "--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-a\n+b\n", "given.ts", "given.ts"],
    ["the first file of several", "--- a/one.ts\n+++ b/one.ts\n@@ -1 +1 @@\n-a\n+b\n--- a/two.ts\n+++ b/two.ts\n@@ -1 +1 @@\n-c\n+d\n", null, "one.ts"],
    ["no path without headers", "@@ -1 +1 @@\n-a\n+b\n", null, null],
  ])("takes %s", (_, text, path, expected) => {
    expect(parseUnifiedDiff(text, path)?.path).toBe(expected);
  });

  it("counts both files of a two-file diff and reads CRLF lines", () => {
    const text = "--- a/one.ts\r\n+++ b/one.ts\r\n@@ -1 +1 @@\r\n-a\r\n+b\r\n--- a/two.ts\r\n+++ b/two.ts\r\n@@ -1,2 +1 @@\r\n-c\r\n-d\r\n+e\r\n";
    const diff = parseUnifiedDiff(text);
    expect(diff).toMatchObject({ removed: 3, added: 2, text });
    expect(diff!.lines.map((line) => line.text).every((line) => !line.includes("\r"))).toBe(true);
  });

  it("reads an apply-patch envelope, and ignores its lines outside one", () => {
    const body = "*** Update File: src/y.ts\n@@\n-before\n+after\n";
    const diff = parseUnifiedDiff(`*** Begin Patch\n${body}*** End Patch\n`);
    expect(diff?.path).toBe("src/y.ts");
    expect(shape(diff)).toEqual(["f|*** Update File: src/y.ts", "h|@@", "r|-before", "a|+after"]);
    expect(parseUnifiedDiff(body)).toBeNull();
    expect(parseUnifiedDiff(`*** Begin Patch\n*** End Patch\n${body}`)).toBeNull();
  });

  it("counts the lines of every file in a patch, and an added file's lines without a hunk", () => {
    const text = "*** Begin Patch\n*** Add File: new.md\n+one\n+two\n*** Update File: old.md\n@@ fn()\n ctx\n\n-gone\n*** End of File\n*** End Patch";
    const diff = parseUnifiedDiff(text);
    expect(diff).toMatchObject({ path: "new.md", removed: 1, added: 2 });
    expect(kinds(diff!.lines)).toBe("faafhcr");
  });

  it("gives none for context lines only", () => {
    expect(parseUnifiedDiff("--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n a\n b\n")).toBeNull();
    expect(parseUnifiedDiff("")).toBeNull();
  });

  it("makes the no-newline marker a note inside a hunk only", () => {
    const inside = parseUnifiedDiff(`@@ -1 +1 @@\n-a\n+b\n${NOTE}\n`);
    expect(kinds(inside!.lines)).toBe("hran");
    const outside = parseUnifiedDiff(`${NOTE}\n@@ -1 +1 @@\n-a\n+b\n`);
    expect(kinds(outside!.lines)).toBe("hra");
  });

  it("closes a hunk at an empty line and when its counts are used up, but not inside a patch file", () => {
    expect(kinds(parseUnifiedDiff("@@ -1,3 +1,3 @@\n-a\n\n-b\n+c\n")!.lines)).toBe("hr");
    expect(kinds(parseUnifiedDiff("@@ -1 +1 @@\n-a\n+b\n+stray\n-stray\n")!.lines)).toBe("hra");
    expect(kinds(parseUnifiedDiff("@@ -3 +3 @@\n-a\n+b\n@@ -9,0 +9 @@\n+c\n")!.lines)).toBe("hraha");
    expect(kinds(parseUnifiedDiff("*** Begin Patch\n*** Update File: p\n@@ -1 +1 @@\n-a\n+b\n\n-c\n+d\n*** End Patch")!.lines)).toBe("fhrara");
  });

  it("needs a full hunk header outside a patch file", () => {
    expect(parseUnifiedDiff("@@\n-a\n+b\n")).toBeNull();
    expect(parseUnifiedDiff("@@ -1,x +1 @@\n-a\n+b\n")).toBeNull();
    expect(parseUnifiedDiff("@@ -12,0 +13,2 @@ function f() {\n+a\n+b\n")).toMatchObject({ removed: 0, added: 2 });
  });
});

describe("diffLines", () => {
  const texts = (lines: readonly DiffLine[]) => lines.map((line) => `${line.kind[0]}${line.text}`);

  it.each([
    ["the common prefix and suffix as context", ["a", "b", "c"], ["a", "x", "c"], ["ca", "rb", "ax", "cc"]],
    ["removal before addition on a tie", ["p"], ["q"], ["rp", "aq"]],
    ["only additions", [], ["a", "b"], ["aa", "ab"]],
    ["only removals", ["a", "b"], ["a"], ["ca", "rb"]],
    ["a common line matched inside the middle", ["a", "x", "b"], ["c", "x", "d"], ["ra", "ac", "cx", "rb", "ad"]],
    ["no overlap of prefix and suffix", ["a", "a"], ["a", "a", "a"], ["ca", "ca", "aa"]],
    ["nothing for two empty lists", [], [], []],
  ])("gives %s", (_, oldLines, newLines, expected) => {
    expect(texts(diffLines(oldLines, newLines))).toEqual(expected);
  });

  it("falls back to removal then addition for a middle over the cell limit", () => {
    const oldMiddle = Array.from({ length: 600 }, (_, i) => `old ${i}`);
    const newMiddle = Array.from({ length: 500 }, (_, i) => (i === 250 ? "old 300" : `new ${i}`));
    const result = diffLines(["head", ...oldMiddle, "tail"], ["head", ...newMiddle, "tail"]);
    expect(kinds(result)).toBe(`c${"r".repeat(600)}${"a".repeat(500)}c`);
    expect(result[301]).toEqual({ kind: "removed", text: "old 300" });
  });

  it("still matches lines in a middle exactly at the cell limit", () => {
    const side = Math.sqrt(DIFF_MATRIX_LIMIT);
    const oldMiddle = Array.from({ length: side }, (_, i) => (i === 10 ? "shared" : `old ${i}`));
    const newMiddle = Array.from({ length: side }, (_, i) => (i === 20 ? "shared" : `new ${i}`));
    const result = diffLines(oldMiddle, newMiddle);
    expect(result.filter((line) => line.kind === "context")).toEqual([{ kind: "context", text: "shared" }]);
  });
});

describe("buildTextDiff", () => {
  it("gives one hunk with two lines of context for a changed middle line", () => {
    const diff = buildTextDiff("a\nb\nc\n", "a\nB\nc\n", "src/f.ts");
    expect(shape(diff)).toEqual(["h|@@ -1,3 +1,3 @@", "c| a", "r|-b", "a|+B", "c| c"]);
    expect(diff).toMatchObject({ path: "src/f.ts", basename: "f.ts", removed: 1, added: 1 });
  });

  it("writes the whole hunk into the copied text, so that it reads back as the same diff", () => {
    const diff = buildTextDiff("a\nb\nc\n", "a\nB\nc", "src/f.ts")!;
    expect(diff.text).toBe(`--- src/f.ts\n+++ src/f.ts\n@@ -1,3 +1,3 @@\n a\n-b\n-c\n+B\n+c\n${NOTE}\n`);
    expect(parseUnifiedDiff(diff.text)?.lines).toEqual([{ kind: "file", text: "--- src/f.ts" }, { kind: "file", text: "+++ src/f.ts" }, ...diff.lines]);
    expect(buildTextDiff("x\n", "y\n", null)?.text.split("\n").slice(0, 2)).toEqual(["--- file", "+++ file"]);
  });

  it("adds one line to an empty text with the no-newline note", () => {
    expect(shape(buildTextDiff("", "hello", null))).toEqual(["h|@@ -0,0 +1 @@", "a|+hello", `n|${NOTE}`]);
    expect(shape(buildTextDiff("gone\n", "", null))).toEqual(["h|@@ -1 +0,0 @@", "r|-gone"]);
  });

  it("gives none for equal texts, also when only CRLF differs", () => {
    expect(buildTextDiff("a\nb\n", "a\nb\n", "x")).toBeNull();
    expect(buildTextDiff("a\r\nb\r\n", "a\nb\n", "x")).toBeNull();
  });

  it.each([
    [5, 1],
    [6, 2],
  ])("joins two changes %i lines apart into %i hunk(s)", (distance, hunks) => {
    const old = Array.from({ length: 20 }, (_, i) => `line ${i}\n`);
    const changed = old.map((line, i) => (i === 3 || i === 3 + distance ? `changed ${i}\n` : line));
    const diff = buildTextDiff(old.join(""), changed.join(""), null)!;
    expect(diff.lines.filter((line) => line.kind === "hunk")).toHaveLength(hunks);
    expect(applyDiff(old.join(""), diff)).toBe(changed.join(""));
  });

  it("numbers the second hunk from the lines before it", () => {
    const old = "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n11\n12\n";
    const diff = buildTextDiff(old, old.replace("2\n", "").replace("10\n", "ten\nTEN\n"), null)!;
    expect(diff.lines.filter((line) => line.kind === "hunk").map((line) => line.text)).toEqual(["@@ -1,4 +1,3 @@", "@@ -8,5 +7,6 @@"]);
  });

  it("applies to the old text to give the new text, for generated pairs", () => {
    const line = fc.constantFrom("a", "b", "c", "d", "", " x");
    const text = fc.tuple(fc.array(line, { maxLength: 14 }), fc.boolean(), fc.boolean()).map(([lines, endsWithFeed, crlf]) => {
      const joined = lines.join(crlf ? "\r\n" : "\n");
      return lines.length > 0 && endsWithFeed ? `${joined}\n` : joined;
    });
    fc.assert(
      fc.property(text, text, (oldText, newText) => {
        const diff = buildTextDiff(oldText, newText, "f");
        const folded = (value: string) => value.replaceAll("\r\n", "\n");
        if (diff === null) {
          expect(folded(oldText)).toBe(folded(newText));
          return;
        }
        expect(applyDiff(oldText, diff)).toBe(folded(newText));
        expect(parseUnifiedDiff(diff.text)).toMatchObject({ removed: diff.removed, added: diff.added });
      }),
      { numRuns: 1500 },
    );
  });

  it("applies when the changed block is over the cell limit", () => {
    const old = ["top\n", ...Array.from({ length: 600 }, (_, i) => `o${i}\n`), "bottom\n"].join("");
    const next = ["top\n", ...Array.from({ length: 500 }, (_, i) => `n${i}\n`), "bottom\n"].join("");
    const diff = buildTextDiff(old, next, null)!;
    expect(diff).toMatchObject({ removed: 600, added: 500 });
    expect(applyDiff(old, diff)).toBe(next);
  });
});

describe("toolCallDiff", () => {
  const unified = "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-x\n+y\n";
  const envelope = "*** Begin Patch\n*** Update File: lib/z.py\n@@\n-a\n+b\n*** End Patch";

  it.each([
    ["an edit's old and new text named by its file_path", "edit", { file_path: " src/e.ts ", old_string: "a\n", new_string: "b\n" }, "", "src/e.ts", 1, 1],
    ["camel-case keys", "Edit-File", { filePath: "e.ts", oldText: "a", newText: "a\nb" }, "", "e.ts", 1, 2],
    ["an apply_patch envelope given as the parameters", "apply_patch", envelope, "", "lib/z.py", 1, 1],
    ["a JSON-encoded envelope", "apply_patch", JSON.stringify(envelope), "", "lib/z.py", 1, 1],
    ["the patch field before the diff field", "apply_patch", { patch: envelope, diff: unified }, "", "lib/z.py", 1, 1],
    ["the diff field when the patch is no diff", "edit", { patch: "nothing to see", diff: unified }, "", "src/a.ts", 1, 1],
    ["the parameters' path over the diff's headers", "edit", { path: "mine.ts", diff: unified }, "", "mine.ts", 1, 1],
    ["a diff in the result", "edit", { file_path: "r.ts", instructions: "fix" }, unified, "r.ts", 1, 1],
    ["a diff in the result of raw text parameters", "apply_patch", "please patch", unified, "src/a.ts", 1, 1],
    ["no path from an empty path key, even with a later one", "edit", { path: "", file_path: "later.ts", old_string: "a", new_string: "b" }, "", null, 1, 1],
  ])("reads %s", (_, name, parameters, result, path, removed, added) => {
    const text = typeof parameters === "string" ? parameters : JSON.stringify(parameters);
    expect(toolCallDiff(name, text, result)).toMatchObject({ path, removed, added });
  });

  it.each([
    ["a write call", "write", { file_path: "w.ts", old_string: "a", new_string: "b" }, unified],
    ["an edit that changes nothing", "edit", { file_path: "e.ts", old_string: "same", new_string: "same" }, ""],
    ["an edit without new text", "edit", { file_path: "e.ts", old_string: "a" }, ""],
    ["an edit with no diff anywhere", "edit", { file_path: "e.ts" }, "Done."],
    ["a non-text old string", "edit", { old_string: 1, new_string: "b" }, ""],
  ])("gives none for %s", (_, name, parameters, result) => {
    expect(toolCallDiff(name, JSON.stringify(parameters), result)).toBeNull();
  });

  it("computes its text from old and new text with the path as the header name", () => {
    const diff = toolCallDiff("edit", JSON.stringify({ file_path: "a.txt", old_string: "one\n", new_string: "two\n" }));
    expect(diff?.text).toBe("--- a.txt\n+++ a.txt\n@@ -1 +1 @@\n-one\n+two\n");
  });
});
