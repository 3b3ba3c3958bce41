import type * as ReactMarkdown from "react-markdown";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { MarkdownComponents } from "./markdown-view.js";

// Counts the parses: each call of the renderer parses its whole text.
const parses = vi.hoisted(() => ({ count: 0 }));
vi.mock("react-markdown", async (original) => {
  const actual = await original<typeof ReactMarkdown>();
  const Markdown: typeof actual.default = (options) => {
    parses.count += 1;
    return actual.default(options);
  };
  return { ...actual, default: Markdown };
});

const { LONG_TEXT, MarkdownBody } = await import("./markdown-body.js");

afterEach(() => {
  parses.count = 0;
});

const long = (word: string) => `**${word}** ${"x".repeat(LONG_TEXT)}`;
const draw = (text: string, components?: MarkdownComponents) => {
  const view = mount(<MarkdownBody components={components}>{text}</MarkdownBody>);
  const html = view.container.innerHTML;
  view.unmount();
  return html;
};

describe("MarkdownBody of a long text", () => {
  it("draws the same long text in a second view without parsing it again, and draws it the same", () => {
    const text = long("sent");
    const first = draw(text);
    expect(first).toContain("<strong>sent</strong>");
    expect(draw(text)).toBe(first);
    expect(parses.count).toBe(1);
  });

  // Each row draws twice, after the long text "sent" was drawn once.
  const map: MarkdownComponents = { a: () => null };
  it.each<[string, [string, MarkdownComponents?][], number]>([
    ["the same text and map", [[long("sent")], [long("sent")]], 0],
    ["another long text", [[long("other")], [long("other")]], 1],
    ["another element map", [[long("sent"), map], [long("sent"), map]], 1],
    ["a short text, every time", [["short"], ["short"]], 2],
  ])("parses only what it has not kept: %s", (_name, draws, expected) => {
    draw(long("sent"));
    parses.count = 0;
    for (const [text, components] of draws) draw(text, components);
    expect(parses.count).toBe(expected);
  });

  it("keeps only the last few long texts", () => {
    const texts = ["a", "b", "c", "d", "e"].map(long);
    for (const text of texts) draw(text);
    parses.count = 0;
    draw(texts[4]!);
    draw(texts[0]!);
    expect(parses.count).toBe(1);
  });
});
