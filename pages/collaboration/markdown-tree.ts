// The parse of a chat message's Markdown into the element tree the renderer draws, done the
// way the renderer does it: the one parser extension (GitHub Flavored Markdown), HTML written
// in the text turned into plain text, and every link and image address passed through the
// renderer's address rule (addresses of other schemes than the web's, mail and a few more
// become empty). It touches neither the page nor React, so a worker can run it: a megabyte of
// text takes over a second, far too long for the window's own thread.
import type { Element, Nodes, Root, RootContent } from "hast";
import { urlAttributes } from "html-url-attributes";
import { defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";

export type MarkdownTree = Root;

/** Characters of the text that one slice of a long message covers, at least. */
export const PIECE = 32_768;

/** Consecutive top-level elements of a text's tree, and the end of the text they cover. */
export interface MarkdownSlice {
  readonly children: readonly RootContent[];
  readonly end: number;
}

export const MARKDOWN_PLUGINS = Object.freeze([remarkGfm]);

// The renderer's own options for the step from Markdown to elements: raw HTML is kept as
// such a node, which `makeSafe` then turns into text.
const processor = unified().use(remarkParse).use([...MARKDOWN_PLUGINS]).use(remarkRehype, { allowDangerousHtml: true });

function safeAddresses(element: Element): void {
  for (const [name, tags] of Object.entries(urlAttributes)) {
    if (!Object.hasOwn(element.properties, name)) continue;
    if (tags === null || tags.includes(element.tagName)) element.properties[name] = defaultUrlTransform(String(element.properties[name] ?? ""));
  }
}

/** HTML of the text becomes text, and addresses pass the address rule, throughout the tree. */
function makeSafe(parent: Root | Element): void {
  const children = parent.children as Nodes[];
  for (let index = 0; index < children.length; index += 1) {
    const node = children[index]!;
    if (node.type === "raw") children[index] = { type: "text", value: node.value };
    else if (node.type === "element") {
      safeAddresses(node);
      makeSafe(node);
    }
  }
}

// The blocks of running text. A message's paragraphs may be in different scripts, so each
// one takes its direction from its own first letter: a Hebrew or Arabic paragraph reads from
// the right even when a word of English sits in it, and an English one beside it from the left.
// Code blocks keep the page's direction.
const TEXT_BLOCKS = new Set(["p", "li", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote", "th", "td", "dt", "dd"]);

/** Every block of running text in the tree takes its direction from its own content. */
export function directTextBlocks(parent: Root | Element): void {
  for (const node of parent.children) {
    if (node.type !== "element") continue;
    if (TEXT_BLOCKS.has(node.tagName)) node.properties.dir = "auto";
    directTextBlocks(node);
  }
}

/** The renderer's step after the element tree is built: `directTextBlocks`. */
export const rehypeTextDirection = () => directTextBlocks;

/** The element tree of a Markdown text, as the renderer would draw it. */
export function markdownTree(text: string): MarkdownTree {
  const tree = processor.runSync(processor.parse(text)) as Root;
  makeSafe(tree);
  directTextBlocks(tree);
  return tree;
}

/** The tree's top-level nodes in slices that each begin at least PIECE characters after the last. */
export function sliceTree(tree: MarkdownTree, textLength: number): MarkdownSlice[] {
  const slices: { children: RootContent[]; start: number; end: number }[] = [];
  for (const child of tree.children) {
    const start = child.position?.start.offset;
    const current = slices.at(-1);
    if (current === undefined || (start !== undefined && start - current.start >= PIECE)) {
      // A slice covers the text up to the next one, blank lines between them included.
      if (current) current.end = start!;
      slices.push({ children: [child], start: start ?? 0, end: textLength });
    } else current.children.push(child);
  }
  // A text without elements (blank lines only) is one empty slice: every parse has a last one.
  if (slices.length === 0) return [{ children: [], end: textLength }];
  return slices.map(({ children, end }) => ({ children, end }));
}
