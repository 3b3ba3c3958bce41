// Long chat messages are parsed by a worker, so the window's thread never spends a second on
// one: it keeps scrolling and typing meanwhile. One worker serves the page, started with the
// first long text; its answer comes in slices (markdown-tree.worker.ts). It has one text at a
// time: a text that waited for it is parsed only if a view still shows it, so a message that
// grows with every streamed piece is parsed as it is when the worker is free, not once for
// each piece. Where no worker can run, or it fails, the text is parsed here, as before. The
// outgoing echo of a sent message and the row it becomes are two views of one text, so the
// last few parses are kept for the next view that draws the same text.
import { markdownTree, sliceTree, type MarkdownSlice } from "./markdown-tree.js";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdown-tree.worker.js";

const KEPT_TEXTS = 4;

/** The parse of one text: the slices of its tree in order, as they come in. */
export class MarkdownParse {
  readonly slices: MarkdownSlice[] = [];
  /** Whether the last slice is in. */
  complete = false;
  /** Whether the parse is asked for: it waits for the worker, runs there or runs here. */
  asked = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The parse of an earlier text of the same view that this text begins with, done or under
   * way: its drawing stands in until this parse has slices, so a message growing with each
   * streamed piece keeps its formatted part while the grown text waits for the worker.
   */
  constructor(
    readonly text: string,
    public base?: MarkdownParse,
  ) {}

  /** The parse whose slices a view draws now: this one, or its stand-in until this one has slices. */
  get drawn(): MarkdownParse {
    return this.slices.length === 0 && this.base !== undefined ? this.base : this;
  }

  /** Whether a view shows the text. */
  get shown(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls `listener` after each slice that comes in; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    const fromBase = this.base?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      fromBase?.();
    };
  }

  add(slice: MarkdownSlice, last: boolean): void {
    this.slices.push(slice);
    // Its own slices take over: the stand-in's tree need not be kept alive any more.
    this.base = undefined;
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
// Texts waiting for the worker, first asked first, and the one it parses.
const queue: MarkdownParse[] = [];
let running: { readonly id: number; readonly parse: MarkdownParse } | null = null;
let worker: ParseWorker | null | undefined;
let nextId = 1;

function send(parse: MarkdownParse, to: ParseWorker): void {
  running = { id: nextId++, parse };
  to.postMessage({ id: running.id, text: parse.text });
}

/** Gives the worker the next waiting text that a view still shows; the others are left unparsed. */
function sendNext(): void {
  while (running === null && queue.length > 0) {
    const next = queue.shift()!;
    if (next.shown && worker) send(next, worker);
    else next.asked = false;
  }
}

function answered({ data }: MessageEvent<MarkdownParseAnswer>): void {
  if (running?.id !== data.id) return;
  const { parse } = running;
  const done = "failed" in data || data.last;
  if (done) running = null;
  try {
    // A text the worker could not parse fails here too, and says so where every parse failure does.
    if ("failed" in data) parse.parseHere();
    else parse.add(data.slice, data.last);
  } finally {
    if (done) sendNext();
  }
}

function startWorker(): ParseWorker | null {
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./markdown-tree.worker.ts", import.meta.url), { type: "module", name: "markdown" }) as unknown as ParseWorker;
    started.onmessage = answered;
    // A worker that cannot run leaves its texts, and every later one, to this thread.
    started.onerror = () => {
      worker = null;
      const left = [...(running ? [running.parse] : []), ...queue.splice(0)];
      running = null;
      for (const parse of left) parse.parseHere();
    };
    return started;
  } catch {
    return null;
  }
}

function startParse(parse: MarkdownParse): void {
  parse.asked = true;
  worker ??= startWorker();
  if (worker === null) {
    queueMicrotask(() => parse.parseHere());
    return;
  }
  // A text asked for while the worker is free is the one a view is about to show.
  if (running === null) send(parse, worker);
  else queue.push(parse);
}

/** The stand-in for a parse of a text that begins with `earlier`'s: one with slices, or one the worker runs. */
function standIn(earlier: MarkdownParse | undefined, text: string): MarkdownParse | undefined {
  if (earlier === undefined || !text.startsWith(earlier.text)) return undefined;
  if (earlier.slices.length > 0 || running?.parse === earlier) return earlier;
  return earlier.base;
}

/**
 * The parse of `text`, shared with every view that asked for the same text lately. `earlier`
 * is the parse of the text the view showed before, which stands in while this text is parsed.
 */
export function parseMarkdown(text: string, earlier?: MarkdownParse): MarkdownParse {
  const at = kept.findIndex((each) => each.text === text);
  if (at >= 0) {
    const found = kept.splice(at, 1)[0]!;
    kept.unshift(found);
    // A text left unparsed while no view showed it is asked for again.
    if (!found.complete && !found.asked) startParse(found);
    return found;
  }
  const parse = new MarkdownParse(text, standIn(earlier, text));
  startParse(parse);
  kept.unshift(parse);
  kept.length = Math.min(kept.length, KEPT_TEXTS);
  return parse;
}
