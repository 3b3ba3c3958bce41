// The Markdown of a chat message as page elements. One parser extension, GitHub Flavored
// Markdown; HTML written in the text stays text and never becomes elements (the renderer
// turns raw HTML into plain text unless a raw-HTML plugin is added, and none is). Tables sit
// in a labelled, focusable region that scrolls sideways; fenced code goes through the
// workspace's code block. Callers may replace single elements (links, images) to apply their
// own link policy, and keep that map stable: the view draws again only when its text or its
// map change, so a transcript redrawn on every event does not parse unchanged rows again.
import { memo, useMemo, type ComponentProps, type ReactNode } from "react";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { CodeBlock } from "../workspace/transcript/code-block.js";
import type { MarkdownComponents, MarkdownViewProps } from "./markdown-view.js";

export const MARKDOWN_PLUGINS = Object.freeze([remarkGfm]);

type ElementProps<Tag extends keyof React.JSX.IntrinsicElements> = ComponentProps<Tag> & { readonly node?: unknown };

export function MarkdownTable({ node: _node, children, ...rest }: ElementProps<"table">) {
  // The label is a fixed English word: the region names the table's role, not its content.
  return (
    <div className="chat-markdown__table" tabIndex={0} role="region" aria-label="Table">
      <table {...rest}>{children}</table>
    </div>
  );
}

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
  return (
    <Markdown remarkPlugins={[...MARKDOWN_PLUGINS]} components={merged}>
      {children}
    </Markdown>
  );
}

export const MarkdownBody = memo(MarkdownViewBody);
