import { describe, expect, it } from "vitest";
import { imagePathsFromJson, imagePathsFromText, rowImageRefs } from "./image-refs.js";
import type { PaperRow } from "./transcript-types.js";

describe("imagePathsFromText", () => {
  it("finds list lines and Markdown targets, decoded, each once", () => {
    const text = [
      "Saved:",
      "- `/tmp/shot one.png`",
      "• \"/tmp/b.webp\"",
      "![shot](file:///Users/me/My%20Shots/cap.JPG)",
      "relative/c.png",
      "/etc/notes.txt",
      "[again](/tmp/b.webp) and [link](</tmp/angle d.gif>) and [enc](/tmp/e%20f.png)",
      "   /tmp/shot one.png   ",
    ].join("\r\n");
    expect(imagePathsFromText(text)).toEqual([
      "/tmp/shot one.png",
      "/tmp/b.webp",
      "/Users/me/My Shots/cap.JPG",
      "/tmp/angle d.gif",
      "/tmp/e f.png",
    ]);
  });

  it.each([
    { name: "a relative image path", text: "images/a.png", paths: [] },
    { name: "an absolute text file", text: "/tmp/a.txt", paths: [] },
    { name: "an image path inside a sentence", text: "see /tmp/a.png here", paths: [] },
    { name: "a file URL that cannot be decoded", text: "[x](file:///tmp/%E0%A4%A.png)", paths: [] },
    { name: "a target that cannot be decoded stays as written", text: "[x](/tmp/100%.png)", paths: ["/tmp/100%.png"] },
    { name: "a link across a line end", text: "[x](/tmp/\na.png)", paths: [] },
    { name: "every extension in any case", text: ["/a.HEIC", "/b.heif", "/c.tif", "/d.TIFF", "/e.bmp", "/f.jpeg", "/g.Gif"].join("\n"), paths: ["/a.HEIC", "/b.heif", "/c.tif", "/d.TIFF", "/e.bmp", "/f.jpeg", "/g.Gif"] },
  ])("$name", ({ text, paths }) => {
    expect(imagePathsFromText(text)).toEqual(paths);
  });
});

describe("imagePathsFromJson", () => {
  it("walks lists and records, taking absolute image paths under the path keys only", () => {
    const json = JSON.stringify({
      path: "/a.png",
      other: "/not-a-key.png",
      nested: [{ file_path: "/b.jpg" }, { output_path: "relative.png" }, { image_path: "/c.txt" }, { filePath: "/a.png" }],
      deeper: { path: { path: "/d.gif" } },
    });
    expect(imagePathsFromJson(json)).toEqual(["/a.png", "/b.jpg", "/d.gif"]);
    expect(imagePathsFromJson("not json /a.png")).toEqual([]);
    expect(imagePathsFromJson('"/a.png"')).toEqual([]);
  });
});

describe("rowImageRefs", () => {
  const row = (name: string, fields: Partial<PaperRow>): PaperRow => ({ id: "r", role: "tool", name, text: "", ...fields });
  const params = JSON.stringify({ path: "/shots/a.png" });
  it.each([
    { name: "web_fetch ignores its result", row: row("web_fetch", { result: "/tmp/a.png" }), refs: [] },
    { name: "bash with an empty result does not search its parameters", row: row("bash", { result: "", parameters: params }), refs: [] },
    { name: "read_image searches its parameters", row: row("read_image", { parameters: params }), refs: [{ source: "/shots/a.png", attachment: false }] },
    { name: "view_image searches its parameters", row: row("mcp.view_image", { parameters: params }), refs: [{ source: "/shots/a.png", attachment: false }] },
    {
      name: "a result makes the parameters searched too, after the result's paths",
      row: row("bash", { result: `/out/b.png\n${JSON.stringify({ path: "/out/b.png" })}`, parameters: params }),
      refs: [{ source: "/out/b.png", attachment: false }, { source: "/shots/a.png", attachment: false }],
    },
    {
      name: "attachment ids alone",
      row: row("read_image", { attachmentIds: ["att1", "att1", "att2"], parameters: params }),
      refs: [{ source: "att1", attachment: true }, { source: "att2", attachment: true }],
    },
  ])("$name", ({ row: input, refs }) => {
    expect(rowImageRefs(input)).toEqual(refs);
  });
});
