import fc from "fast-check";
import { parse } from "parse5";
import { describe, expect, it } from "vitest";
import { descendants, isElement } from "./page-tree.js";
import { readmeContent } from "./readme-markup.js";

const ALLOWED = new Set("a hr br div h2 ul li strong em b i code blockquote table tbody tr td details summary kbd sub".split(" "));
const TAGS = [...ALLOWED, "span", "x-box", "img", "video", "audio", "svg", "math", "script", "style", "iframe", "object", "form", "textarea", "template"];
const VOID = new Set(["hr", "br", "img"]);
const ATTRS = ["href", "src", "alt", "style", "onclick", "class", "id"];
const VALUES = ["https://ok.test/x", "http://plain.test/", "javascript:alert(1)", "//cdn.test/y", "", "\" onload=\"x", "Logo"];

type Tree = { text: string } | { tag: string; attrs: [string, string][]; children: Tree[] };

const tree: fc.Arbitrary<Tree> = fc.letrec<{ node: Tree }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.record({ text: fc.constantFrom("a", " x&y ", "<b>", "'q\"", "\n") }),
    fc.record({
      tag: fc.constantFrom(...TAGS),
      attrs: fc.array(fc.tuple(fc.constantFrom(...ATTRS), fc.constantFrom(...VALUES)), { maxLength: 3 }),
      children: fc.array(tie("node"), { maxLength: 4 }),
    }),
  ),
})).node;

function toHtml(node: Tree): string {
  if ("text" in node) return node.text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const attrs = node.attrs.map(([name, value]) => ` ${name}="${value.replace(/"/g, "&quot;")}"`).join("");
  if (VOID.has(node.tag)) return `<${node.tag}${attrs}>`;
  return `<${node.tag}${attrs}>${node.children.map(toHtml).join("")}</${node.tag}>`;
}

function readme(body: string): string | undefined {
  const page = parse(`<main><section class="packages-readme-card"><div class="packages-readme">${body}</div></section></main>`);
  return readmeContent(page, "https://pi.test/packages/x", (key) => `[${key}]`);
}

describe("README markup", () => {
  it("keeps only passive elements, https link targets and no embedded media, and is stable under a second pass", () => {
    fc.assert(
      fc.property(fc.array(tree, { maxLength: 4 }), (nodes) => {
        const html = readme(nodes.map(toHtml).join(""));
        if (html === undefined) return;
        const fragment = parse(`<body>${html}</body>`);
        for (const node of descendants(fragment)) {
          if (!isElement(node) || ["html", "head", "body"].includes(node.tagName)) continue;
          expect(ALLOWED.has(node.tagName)).toBe(true);
          for (const a of node.attrs) {
            expect(node.tagName === "a" && a.name === "href" && a.value.startsWith("https://")).toBe(true);
          }
        }
        expect(readme(html)).toBe(html);
      }),
      { numRuns: 300 },
    );
  });

  it("gives markup that a page reads back the same where unwrapping left a list item inside a list item", () => {
    const html = readme("<li><table><a><li></li></a></table></li>");
    expect(html).toBe("<li></li><li></li><table></table>");
    expect(readme(html!)).toBe(html);
  });

  it("drops elements nested deeper than 48 levels", () => {
    const nested = (levels: number) => "<div>".repeat(levels) + "deep" + "</div>".repeat(levels);
    expect(readme(nested(49))).toContain("deep");
    const cut = readme(nested(50))!;
    expect(cut).not.toContain("deep");
    expect(cut.match(/<div>/g)).toHaveLength(49);
  });

  it("labels media by its alt text or the localised message and drops an untrusted source", () => {
    expect(readme(`<img src="https://c.test/a.png" alt="  A chart  "><audio src="https://c.test/s.ogg"></audio><img src="http://c.test/b.png">`)).toBe(
      `<a href="https://c.test/a.png">A chart</a><a href="https://c.test/s.ogg">[agent-catalog.open-audio]</a>`,
    );
  });
});

describe("README markup of texts, dropped elements and media in links", () => {
  it("escapes the five markup characters of a text", () => {
    expect(readme(`<p>a &lt; b &amp; c "q" 'x' &gt; d</p>`)).toBe("<p>a &lt; b &amp; c &quot;q&quot; &#39;x&#39; &gt; d</p>");
  });

  it.each([
    ["script", "<script>alert(1)</script>"],
    ["style", "<style>p { color: red }</style>"],
    ["template", "<template><p>later</p></template>"],
    ["noscript", "<noscript><p>no script</p></noscript>"],
    ["iframe", "<iframe>framed</iframe>"],
    ["object", "<object><p>fallback</p></object>"],
    ["embed", '<embed src="https://c.test/x.swf">'],
    ["form", "<form><p>field</p></form>"],
    ["textarea", "<textarea>typed</textarea>"],
    ["svg", "<svg><text>drawn</text><foreignObject><p>inside</p></foreignObject></svg>"],
    ["a comment", "<!-- note to self -->"],
  ])("drops %s with all it holds", (_name, markup) => {
    expect(readme(`<p>kept</p>${markup}`)).toBe("<p>kept</p>");
  });

  it("shows an image inside a link as its label, with no link inside the link", () => {
    expect(readme(`<a href="https://pi.test/home"><img src="https://c.test/logo.png" alt="Logo"> Home</a>`)).toBe(`<a href="https://pi.test/home">Logo Home</a>`);
  });
});
