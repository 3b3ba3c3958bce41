// The images a row refers to: attachment ids, and absolute image paths named in a tool's
// result or parameters or in a message's text.
import type { ImageRef, PaperRow } from "./transcript-types.js";
import { isRecord } from "../../../shared/errors.js";
import { uniqueInOrder } from "./payload-readers.js";

export const IMAGE_FILE_PATTERN = /\.(?:png|jpe?g|gif|webp|heic|heif|tiff?|bmp)$/i;

/** Keys under which a tool names an image file. */
export const IMAGE_PATH_KEYS: ReadonlySet<string> = new Set(["path", "filePath", "file_path", "image_path", "output_path"]);

const isAbsoluteImagePath = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && IMAGE_FILE_PATTERN.test(value);

function collectJsonImagePaths(value: unknown, into: string[]): void {
  if (Array.isArray(value)) {
    for (const item of value) collectJsonImagePaths(item, into);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, entry] of Object.entries(value)) {
    if (IMAGE_PATH_KEYS.has(key) && isAbsoluteImagePath(entry)) into.push(entry);
    else collectJsonImagePaths(entry, into);
  }
}

/** The absolute image paths under the path keys of a JSON text; none when it is not JSON. */
export function imagePathsFromJson(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const paths: string[] = [];
  collectJsonImagePaths(value, paths);
  return uniqueInOrder(paths);
}

const LIST_MARK = /^(?:- |• )/;
const QUOTES_AT_ENDS = /^[`"]+|[`"]+$/g;
// A Markdown link or image: [label](target) or [label](<target>), on one line.
const MARKDOWN_LINK = /!?\[[^\]\n]*\]\((?:<([^>\n]*)>|([^)\n]*))\)/g;

function linkTargetPath(target: string): string | undefined {
  if (target.toLowerCase().startsWith("file://")) {
    try {
      return decodeURIComponent(new URL(target).pathname);
    } catch {
      return undefined;
    }
  }
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

/** The absolute image paths a message text names: on lines of their own (list lines first), then as Markdown link targets. */
export function imagePathsFromText(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const candidate = line.trim().replace(LIST_MARK, "").replace(QUOTES_AT_ENDS, "");
    if (isAbsoluteImagePath(candidate)) paths.push(candidate);
  }
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const path = linkTargetPath(match[1] ?? match[2] ?? "");
    if (isAbsoluteImagePath(path)) paths.push(path);
  }
  return uniqueInOrder(paths);
}

/** References of attachment ids, each once. */
export function attachmentImageRefs(ids: readonly string[]): ImageRef[] {
  return uniqueInOrder(ids).map((source) => ({ source, attachment: true }));
}

/** References of file paths, each once. */
export function pathImageRefs(paths: readonly string[]): ImageRef[] {
  return uniqueInOrder(paths).map((source) => ({ source, attachment: false }));
}

const WEB_TOOLS = new Set(["web_fetch", "web_search"]);

/** The images of a tool row: its attachments, else the image paths its result (and, where they may name the image, its parameters) give. */
export function rowImageRefs(row: PaperRow): ImageRef[] {
  if (row.attachmentIds !== undefined && row.attachmentIds.length > 0) return attachmentImageRefs(row.attachmentIds);
  const name = (row.name ?? "").toLowerCase();
  if (WEB_TOOLS.has(name)) return [];
  const result = row.result ?? "";
  const searchParameters = result !== "" || name.includes("read") || name.includes("view_image");
  return pathImageRefs([
    ...imagePathsFromText(result),
    ...imagePathsFromJson(result),
    ...(searchParameters ? imagePathsFromJson(row.parameters ?? "") : []),
  ]);
}
