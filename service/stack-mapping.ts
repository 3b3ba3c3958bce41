// Stack traces of the built service process name the source files and lines, as Node's own
// source-map support would, but without its cost at every start: Node reads and parses the
// map of each module as the module loads (the service bundle's map is hundreds of kilobytes),
// on the path to the first window. Here a bundle's map is read the first time a stack with a
// frame in that bundle is formatted, that is when an error is printed or its stack read.
// Only the modules in `folder` (the bundle's own) are mapped; a run under Node's own support
// (a test through tsx, or --enable-source-maps) keeps that support.
import { readFileSync } from "node:fs";
import { SourceMap, type SourceMapPayload } from "node:module";
import { fileURLToPath } from "node:url";

type Position = { readonly file: string; readonly line: number; readonly column: number };

/** The maps read so far, by module address; null for a module without a readable map. */
const maps = new Map<string, SourceMap | null>();

function mapOf(moduleUrl: string): SourceMap | null {
  if (!maps.has(moduleUrl)) {
    let map: SourceMap | null = null;
    try {
      map = new SourceMap(JSON.parse(readFileSync(fileURLToPath(`${moduleUrl}.map`), "utf8")) as SourceMapPayload);
    } catch {
      // No map beside it: the frame stays as it is.
    }
    maps.set(moduleUrl, map);
  }
  return maps.get(moduleUrl)!;
}

/** Where the 1-based `line` and `column` of the module at `moduleUrl` came from, or null. */
export function sourcePosition(moduleUrl: string, line: number, column: number): Position | null {
  const entry = mapOf(moduleUrl)?.findEntry(line - 1, column - 1);
  if (!entry || !("originalSource" in entry)) return null;
  const source = new URL(entry.originalSource, moduleUrl);
  return { file: source.protocol === "file:" ? fileURLToPath(source) : source.href, line: entry.originalLine + 1, column: entry.originalColumn + 1 };
}

/** One frame as V8 writes it, with its bundle position replaced by the source's. */
function frameText(site: NodeJS.CallSite, folder: string): string {
  const text = site.toString();
  const file = site.getFileName() ?? "";
  const [line, column] = [site.getLineNumber(), site.getColumnNumber()];
  if (!file.startsWith(folder) || line === null || column === null) return text;
  const position = sourcePosition(file, line, column);
  const at = `${file}:${line}:${column}`;
  return position === null || !text.includes(at) ? text : text.replace(at, `${position.file}:${position.line}:${position.column}`);
}

// A stack is read inside error handling: a frame that cannot be mapped is written as it is.
function mappedOrAsIs(site: NodeJS.CallSite, folder: string): string {
  try {
    return frameText(site, folder);
  } catch {
    return site.toString();
  }
}

function headerOf(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return "<error>";
  }
}

/** Formats stacks with the frames of the modules in `folder` (a file: address ending in "/") mapped to their sources. */
export function mapStacksOf(folder: string): void {
  if (process.sourceMapsEnabled) return;
  Error.prepareStackTrace = (error, sites) => [headerOf(error), ...sites.map((site) => `    at ${mappedOrAsIs(site, folder)}`)].join("\n");
}

/** `mapStacksOf` for the folder of the module at `moduleUrl`: the bundles built beside it. */
export function mapStacksBeside(moduleUrl: string): void {
  mapStacksOf(new URL(".", moduleUrl).href);
}
