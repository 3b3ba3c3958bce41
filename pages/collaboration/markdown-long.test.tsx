// Long texts in a page with workers: the page's thread hands the text to the worker, shows it as
// written until the answer's slices come in, and then draws them one task at a time.
import { act } from "react";
import { afterAll, describe, expect, it } from "vitest";
import { mount } from "../lib/render.fixture.js";
import { LONG_TEXT } from "./markdown-body.js";
import { markdownTree, PIECE, sliceTree } from "./markdown-tree.js";
import type { MarkdownParseAnswer, MarkdownParseRequest } from "./markdown-tree.worker.js";
import { MarkdownView } from "./markdown-view.js";
import { loadLazyScreens } from "../lib/lazy-screen.js";

/** A stand-in for the parse worker: it answers only when the test says so. */
class StandInWorker {
  static readonly started: StandInWorker[] = [];
  readonly requests: MarkdownParseRequest[] = [];
  onmessage: ((event: { data: MarkdownParseAnswer }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly url: URL) {
    StandInWorker.started.push(this);
  }
  postMessage(request: MarkdownParseRequest): void {
    this.requests.push(request);
  }
  /** Answers the request as the worker does: its tree's slices, one message each. */
  answer(request: MarkdownParseRequest): void {
    const slices = sliceTree(markdownTree(request.text), request.text.length);
    slices.forEach((slice, at) => this.onmessage?.({ data: { id: request.id, slice, last: at === slices.length - 1 } }));
  }
}
const pageWorker = (globalThis as { Worker?: unknown }).Worker;
(globalThis as { Worker?: unknown }).Worker = StandInWorker;
afterAll(() => {
  (globalThis as { Worker?: unknown }).Worker = pageWorker;
});

const nextTask = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const written = (container: HTMLElement) => [...container.querySelectorAll(".chat-markdown__written")].map((each) => each.textContent ?? "").join("\n");

// Three slices: each part is a paragraph of more than PIECE characters.
const part = (word: string) => `**${word}** ${"x ".repeat(PIECE / 2 + 10)}\n\n`;
const text = part("one") + part("two") + part("three");

describe("MarkdownView of a long text, with a worker", () => {
  it("leaves the parse to the worker, shows the text as written meanwhile, then draws a slice a task", async () => {
    expect(text.length).toBeGreaterThan(LONG_TEXT);
    await loadLazyScreens();
    const view = mount(<MarkdownView>{text}</MarkdownView>);
    const worker = StandInWorker.started[0]!;
    expect(worker.requests.map((request) => request.text)).toEqual([text]);
    expect(view.container.querySelector("strong")).toBeNull();
    expect(written(view.container).replace(/\n/g, "")).toBe(text.replace(/\n/g, ""));

    act(() => worker.answer(worker.requests[0]!));
    expect([...view.container.querySelectorAll("strong")].map((each) => each.textContent)).toEqual(["one"]);
    expect(written(view.container)).toMatch(/^\*\*two\*\*/);
    await nextTask();
    expect([...view.container.querySelectorAll("strong")].map((each) => each.textContent)).toEqual(["one", "two"]);
    expect(written(view.container)).toMatch(/^\*\*three\*\*/);
    await nextTask();
    expect([...view.container.querySelectorAll("strong")].map((each) => each.textContent)).toEqual(["one", "two", "three"]);
    expect(view.container.querySelector(".chat-markdown__written")).toBeNull();
    expect(view.container.querySelectorAll("p")).toHaveLength(3);
  });

  it("asks the worker once for a text that a second view draws, and that view draws it at once", async () => {
    const worker = StandInWorker.started[0]!;
    const asked = worker.requests.length;
    const again = part("echo") + part("row");
    const echo = mount(<MarkdownView>{again}</MarkdownView>);
    act(() => worker.answer(worker.requests.at(-1)!));
    await nextTask();
    echo.unmount();
    const row = mount(<MarkdownView>{again}</MarkdownView>);
    expect(worker.requests).toHaveLength(asked + 1);
    expect(StandInWorker.started).toHaveLength(1);
    expect(row.container.querySelector("strong")?.textContent).toBe("echo");
  });

  it("gives the worker a growing message as it is once the worker is free, and keeps its formatted part meanwhile", async () => {
    const worker = StandInWorker.started[0]!;
    const asked = worker.requests.length;
    const start = part("streamed") + part("on");
    const view = mount(<MarkdownView>{start}</MarkdownView>);
    view.rerender(<MarkdownView>{start + "more "}</MarkdownView>);
    view.rerender(<MarkdownView>{start + "more and more"}</MarkdownView>);
    expect(worker.requests.slice(asked).map((request) => request.text)).toEqual([start]);
    act(() => worker.answer(worker.requests.at(-1)!));
    expect(worker.requests.slice(asked).map((request) => request.text)).toEqual([start, start + "more and more"]);
    // Meanwhile the message keeps the formatting of the text it grew from, and shows the rest as written.
    expect(view.container.querySelector("strong")?.textContent).toBe("streamed");
    expect(written(view.container)).toMatch(/more and more$/);
    act(() => worker.answer(worker.requests.at(-1)!));
    await nextTask();
    await nextTask();
    expect(view.container.querySelector(".chat-markdown__written")).toBeNull();
    expect(view.container.textContent).toContain("more and more");
  });

  it("parses on the page's thread a text the worker fails on, and goes on with the next one", async () => {
    const worker = StandInWorker.started[0]!;
    const first = mount(<MarkdownView>{part("failed") + part("here")}</MarkdownView>);
    const second = mount(<MarkdownView>{part("next") + part("one")}</MarkdownView>);
    const failed = worker.requests.at(-1)!;
    act(() => worker.onmessage?.({ data: { id: failed.id, failed: "out of memory" } }));
    expect(first.container.querySelector("strong")?.textContent).toBe("failed");
    expect(worker.requests.at(-1)!.text).toBe(part("next") + part("one"));
    act(() => worker.answer(worker.requests.at(-1)!));
    expect(second.container.querySelector("strong")?.textContent).toBe("next");
  });
});
