// Build-time mends of the pages' libraries, for the page and its workers.
//
// The pages' workers have no document. A package whose window build needs one (it decodes
// character references through a page element) is taken in the build it offers elsewhere,
// the one Node resolves. The worker's resolve conditions cannot be set apart from the page's
// (the build gives workers the page's resolved options), so those packages are named here.
//
// The Markdown parser merges the adjacent plain-text tokens of a paragraph by cutting each run
// out of the paragraph's whole token list, one cut per run. The links-from-bare-addresses
// extension splits every word into several tokens, so a paragraph of many lines has one run
// per line and the merge grows with the square of its length: a megabyte of short lines took
// 45 s, a quarter of it 5 s. The same merge is made here in one pass over the list.
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const NEED_A_DOCUMENT = new Set(["decode-named-character-reference"]);
const require = createRequire(import.meta.url);

export function workerBuilds(): Plugin {
  return {
    name: "worker-builds",
    enforce: "pre",
    resolveId: (source) => (NEED_A_DOCUMENT.has(source) ? require.resolve(source) : null),
  };
}

const TEXT_RESOLVER = /[\\/]node_modules[\\/]micromark[\\/](dev[\\/])?lib[\\/]initialize[\\/]text\.js$/;
// The merge loop as the parser writes it, from its first statement to its result.
const MERGE = /function resolveAllText\(events, context\) \{\n[\s\S]*?events\.splice\(enter \+ 2, index - enter - 2\)[\s\S]*?\n {4}return extraResolver \? extraResolver\(events, context\) : events;?\n {2}\}/;

const LINEAR_MERGE = `function resolveAllText(events, context) {
    // Each run of adjacent data events becomes its first token, ending where the run ends.
    let write = 0;
    let index = 0;
    while (index < events.length) {
      const event = events[index];
      if (event[1].type !== "data") {
        events[write++] = event;
        index++;
        continue;
      }
      let end = index + 1;
      while (end < events.length && events[end][1].type === "data") end++;
      events[write++] = event;
      if (end > index + 1) {
        event[1].end = events[end - 1][1].end;
        events[write++] = events[index + 1];
      }
      index = end;
    }
    events.length = write;
    return extraResolver ? extraResolver(events, context) : events;
  }`;

/** The parser's text module with the merge in one pass; fails when the module no longer has the merge it mends. */
export function linearTextMerge(code: string): string {
  if (!MERGE.test(code)) throw new Error("micromark's text resolver is not the one this build mends: review scripts/vite-library-mends.ts");
  return code.replace(MERGE, LINEAR_MERGE);
}

export function linearMarkdownMerge(): Plugin {
  return {
    name: "linear-markdown-merge",
    transform: (code, id) => (TEXT_RESOLVER.test(id) ? { code: linearTextMerge(code), map: null } : null),
  };
}
