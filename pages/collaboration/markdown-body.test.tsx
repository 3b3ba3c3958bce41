// Long texts in a page without workers (as here): parsed on the page's thread, once per text.
import { act } from "react";
import Markdown from "react-markdown";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type * as Tree from "./markdown-tree.js";
import type { MarkdownComponents } from "./markdown-view.js";

// Counts the parses of long texts.
const parses = vi.hoisted(() => ({ count: 0 }));
vi.mock("./markdown-tree.js", async (original) => {
  const actual = await original<typeof Tree>();
  return {
    ...actual,
    markdownTree: (text: string) => {
      parses.count += 1;
      return actual.markdownTree(text);
    },
  };
});

const { LONG_TEXT, MARKDOWN_PLUGINS, MarkdownBody, MarkdownTable } = await import("./markdown-body.js");
const { PIECE, rehypeTextDirection } = await import("./markdown-tree.js");

afterEach(() => {
  parses.count = 0;
});

const long = (word: string) => `**${word}** ${"x".repeat(LONG_TEXT)}`;

/** The view's markup once its text is parsed and every slice is drawn. */
async function draw(text: string, components?: MarkdownComponents): Promise<string> {
  const view = mount(<MarkdownBody components={components}>{text}</MarkdownBody>);
  for (let turn = 0; turn < 100 && view.container.querySelector(".chat-markdown__written") !== null; turn += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
  const html = view.container.innerHTML;
  view.unmount();
  return html;
}

describe("MarkdownBody of a long text", () => {
  it("draws exactly what the renderer draws for the whole text, raw HTML as text and unsafe addresses emptied", async () => {
    const parts = [
      "# Title\n\nSome *prose* with [a link](https://example.test/a) and www.example.org.\n\n",
      "<script>alert(1)</script> and <iframe src=x></iframe>\n\n[bad](javascript:alert(1)) [worse](vbscript:x)\n\n",
      "| a | b |\n|:--|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\nA note[^1].\n\n[^1]: The footnote.\n\n",
      "```ts\nconst x = 1;\n```\n\n",
    ];
    // Every part in the first slice and again in the last, long paragraphs between them.
    let text = parts.join("");
    for (let i = 0; text.length < LONG_TEXT + 2 * PIECE; i += 1) text += `Paragraph ${i} ~~gone~~ ${"word ".repeat(400)}\n\n`;
    text += parts.join("");
    // A caller's code block, so that the expected markup needs none of the view's own parts but the table.
    const components: MarkdownComponents = { pre: ({ children }) => <pre className="caller">{children}</pre> };
    const expected = mount(
      <Markdown remarkPlugins={[...MARKDOWN_PLUGINS]} rehypePlugins={[rehypeTextDirection]} components={{ table: MarkdownTable, ...components }}>
        {text}
      </Markdown>,
    ).container.innerHTML;
    const html = await draw(text, components);
    expect(html).toBe(expected);
    expect(html).toContain("&lt;script&gt;");
    expect(html).not.toContain("<script");
    expect(html).not.toContain("javascript:");
    expect(html).not.toContain("vbscript:");
  });

  it("draws the same long text in a second view without parsing it again", async () => {
    const text = long("sent");
    const first = await draw(text);
    expect(first).toContain("<strong>sent</strong>");
    expect(await draw(text)).toBe(first);
    expect(parses.count).toBe(1);
  });

  // Each row draws twice, after the long text "sent" was drawn once.
  const map: MarkdownComponents = { a: () => null };
  it.each<[string, [string, MarkdownComponents?][], number]>([
    ["the same text and map", [[long("sent")], [long("sent")]], 0],
    ["another long text", [[long("other")], [long("other")]], 1],
    ["another element map", [[long("sent"), map], [long("sent"), map]], 0],
    ["a short text, every time", [["short"], ["short"]], 0],
  ])("parses only what it has not kept: %s", async (_name, draws, expected) => {
    await draw(long("sent"));
    parses.count = 0;
    for (const [text, components] of draws) await draw(text, components);
    expect(parses.count).toBe(expected);
  });

  it("keeps only the last few long texts", async () => {
    const texts = ["a", "b", "c", "d", "e"].map(long);
    for (const text of texts) await draw(text);
    parses.count = 0;
    await draw(texts[4]!);
    await draw(texts[0]!);
    expect(parses.count).toBe(1);
  });
});
