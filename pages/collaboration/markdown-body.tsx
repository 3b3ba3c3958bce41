// The Markdown of a chat message as page elements. One parser extension, GitHub Flavored
// Markdown; HTML written in the text stays text and never becomes elements (the renderer
// turns raw HTML into plain text unless a raw-HTML plugin is added, and none is). Tables sit
// in a labelled, focusable region that scrolls sideways; fenced code goes through the
// workspace's code block. Callers may replace single elements (links, images) to apply their
// own link policy, and keep that map stable: the view draws again only when its text or its
// map change, so a transcript redrawn on every event does not parse unchanged rows again.
// Drawing a long message is the parse of its whole text (over a second for a megabyte), so a
// long one is parsed off the window's thread and drawn a slice at a time (markdown-long.tsx).
import { memo, useMemo, type ComponentProps, type ReactNode } from "react";
import Markdown from "react-markdown";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { CodeBlock } from "../workspace/transcript/code-block.js";
import { LongMarkdown } from "./markdown-long.js";
import { MARKDOWN_PLUGINS, rehypeTextDirection } from "./markdown-tree.js";
import type { MarkdownComponents, MarkdownViewProps } from "./markdown-view.js";

export { MARKDOWN_PLUGINS };

type ElementProps<Tag extends keyof React.JSX.IntrinsicElements> = ComponentProps<Tag> & { readonly node?: unknown };

export function MarkdownTable({ node: _node, children, ...rest }: ElementProps<"table">) {
  // The label is a fixed English word: the region names the table's role, not its content.
  return (
    <div className="chat-markdown__table" tabIndex={0} role="region" aria-label="Table">
      <table {...rest}>{children}</table>
    </div>
  );
}

const ELEMENT_PLUGINS = [rehypeTextDirection];

/** Texts from this length on (whose parse takes a tenth of a second or more) are parsed off the window's thread and drawn a slice at a time. */
export const LONG_TEXT = 32_768;

function MarkdownViewBody({ children, components }: MarkdownViewProps) {
  const locale = useEffectiveLocale();
  const pre = useMemo(
    () =>
      function MarkdownPre({ children: code }: { readonly children?: ReactNode }) {
        return <CodeBlock language={locale}>{code}</CodeBlock>;
      },
    [locale],
  );
  const merged = useMemo<MarkdownComponents>(() => ({ table: MarkdownTable, pre, ...components }), [pre, components]);
  if (children.length >= LONG_TEXT) return <LongMarkdown text={children} components={merged} />;
  return (
    <Markdown remarkPlugins={[...MARKDOWN_PLUGINS]} rehypePlugins={ELEMENT_PLUGINS} components={merged}>
      {children}
    </Markdown>
  );
}

export const MarkdownBody = memo(MarkdownViewBody);
