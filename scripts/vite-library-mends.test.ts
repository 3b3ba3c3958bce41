// The build's one-pass merge of the Markdown parser's plain-text tokens gives the parser's own
// tokens, with the same places, for texts of every kind; a parser whose merge changed fails the
// build rather than being mended blindly.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as Micromark from "micromark";
import { gfm } from "micromark-extension-gfm";
import { afterAll, describe, expect, it } from "vitest";
import { linearTextMerge } from "./vite-library-mends.js";

const ROOT = join(import.meta.dirname, "..");
const PARSER = join(ROOT, "node_modules", "micromark");

// A copy of the parser with the mend, inside the project so that its own imports resolve.
const copy = mkdtempSync(join(ROOT, ".tsbuild", "micromark-mended-"));
const copied = join(copy, "node_modules", "micromark");
cpSync(PARSER, copied, { recursive: true });
const textModule = join(copied, "lib", "initialize", "text.js");
writeFileSync(textModule, linearTextMerge(readFileSync(textModule, "utf8")));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

type Parser = typeof Micromark;
const own = Micromark;
const mended = (await import(pathToFileURL(join(copied, "index.js")).href)) as Parser;

/** The parser's events of a text: kind, token type and the offsets the token spans. */
function events(parser: Parser, text: string): string[] {
  const parsed = parser.postprocess(parser.parse({ extensions: [gfm()] }).document().write(parser.preprocess()(text, undefined, true)));
  return parsed.map(([kind, token]) => `${kind} ${token.type} ${token.start.offset}-${token.end.offset}`);
}

describe("the one-pass merge of plain-text tokens", () => {
  it.each([
    ["lines of one paragraph", "line of text\n".repeat(200)],
    ["words with addresses", "see www.example.org and https://example.com/a, mail me@example.org; fine.\nnext line with more words\n\nagain"],
    ["emphasis, links and code", "*one* **two** ~~three~~ `four` [five](https://x.test \"t\") ![six](a.png) <https://seven.test>\n\n[ref]: https://ref.test\n\n[ref] and [^note]\n\n[^note]: A note."],
    ["a hard break and trailing blanks", "first line  \nsecond line\\\nthird   \n\nlast   "],
    ["lists, quotes, a table and code", "- [x] done\n- [ ] open\n  more\n\n> quoted\n> text\n\n| a | b |\n|:-|-:|\n| 1 | *2* |\n\n```ts\nconst a = 1;\n```\n\n    indented"],
    ["character references and HTML", "&amp; &copy; &#35; <span>raw</span> <!-- note --> x_y_z a*b*c"],
  ])("gives the parser's own tokens: %s", (_name, text) => {
    expect(events(mended, text)).toEqual(events(own, text));
  });

  it("refuses a parser whose merge it does not know", () => {
    expect(() => linearTextMerge("function resolveAllText(events, context) { return events }")).toThrow(/not the one this build mends/);
  });
});
