// Long chat messages are parsed by a worker, so the window's thread never spends a second on
// one: it keeps scrolling and typing meanwhile. One worker serves the page, started with the
// first long text; its answer comes in slices (markdown-tree.worker.ts). Where no worker can
// run, or it fails, the text is parsed here, as before. The outgoing echo of a sent message
// and the row it becomes are two views of one text, so the last few parses are kept for the
// next view that draws the same text.
import { markdownTree, sliceTree, type MarkdownSlice } from "./markdown-tree.js";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdown-tree.worker.js";

const KEPT_TEXTS = 4;

/** The parse of one text: the slices of its tree in order, as they come in. */
export class MarkdownParse {
  readonly slices: MarkdownSlice[] = [];
  /** Whether the last slice is in. */
  complete = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly text: string) {}

  /** Calls `listener` after each slice that comes in; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(slice: MarkdownSlice, last: boolean): void {
    this.slices.push(slice);
    this.complete = last;
    for (const listener of [...this.listeners]) listener();
  }

  /** Parses the text on this thread and adds the slices not in yet. */
  parseHere(): void {
    if (this.complete) return;
    const slices = sliceTree(markdownTree(this.text), this.text.length);
    slices.slice(this.slices.length).forEach((slice, at, rest) => this.add(slice, at === rest.length - 1));
  }
}

interface ParseWorker {
  postMessage(request: MarkdownParseRequest): void;
  onmessage: ((event: MessageEvent<MarkdownParseAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

// Most recently asked first.
const kept: MarkdownParse[] = [];
const waiting = new Map<number, MarkdownParse>();
let worker: ParseWorker | null | undefined;
let nextId = 1;

function answered({ data }: MessageEvent<MarkdownParseAnswer>): void {
  const parse = waiting.get(data.id);
  if (parse === undefined) return;
  if ("failed" in data || data.last) waiting.delete(data.id);
  // A text the worker could not parse fails here too, and says so where every parse failure does.
  if ("failed" in data) parse.parseHere();
  else parse.add(data.slice, data.last);
}

function startWorker(): ParseWorker | null {
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./markdown-tree.worker.ts", import.meta.url), { type: "module", name: "markdown" }) as unknown as ParseWorker;
    started.onmessage = answered;
    // A worker that cannot run leaves its texts, and every later one, to this thread.
    started.onerror = () => {
      worker = null;
      const left = [...waiting.values()];
      waiting.clear();
      for (const parse of left) parse.parseHere();
    };
    return started;
  } catch {
    return null;
  }
}

function startParse(parse: MarkdownParse): void {
  worker ??= startWorker();
  if (worker === null) {
    queueMicrotask(() => parse.parseHere());
    return;
  }
  const id = nextId++;
  waiting.set(id, parse);
  worker.postMessage({ id, text: parse.text });
}

/** The parse of `text`, shared with every view that asked for the same text lately. */
export function parseMarkdown(text: string): MarkdownParse {
  const at = kept.findIndex((each) => each.text === text);
  if (at >= 0) {
    const found = kept.splice(at, 1)[0]!;
    kept.unshift(found);
    return found;
  }
  const parse = new MarkdownParse(text);
  startParse(parse);
  kept.unshift(parse);
  kept.length = Math.min(kept.length, KEPT_TEXTS);
  return parse;
}
