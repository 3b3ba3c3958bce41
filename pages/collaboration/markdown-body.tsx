// The Markdown of a chat message as page elements. One parser extension, GitHub Flavored
// Markdown; HTML written in the text stays text and never becomes elements (the renderer
// turns raw HTML into plain text unless a raw-HTML plugin is added, and none is). Tables sit
// in a labelled, focusable region that scrolls sideways; fenced code goes through the
// workspace's code block. Callers may replace single elements (links, images) to apply their
// own link policy, and keep that map stable: the view draws again only when its text or its
// map change, so a transcript redrawn on every event does not parse unchanged rows again.
// Drawing a long message is the parse of its whole text (over a second for a megabyte): the
// outgoing echo of a sent message and the row it becomes are two views of one text, so the
// last few long texts keep their elements for the next view that draws them.
import { memo, useMemo, type ComponentProps, type ReactElement, type ReactNode } from "react";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import type { Locale } from "../../shared/i18n/locale.js";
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

/** Texts from this length on keep their drawn elements. */
export const LONG_TEXT = 65_536;
const KEPT_LONG_TEXTS = 4;

interface KeptText {
  readonly text: string;
  readonly locale: Locale;
  readonly components: MarkdownComponents | undefined;
  readonly element: ReactElement;
}

// Most recently drawn first.
const keptTexts: KeptText[] = [];

/** The elements of a long text as drawn before with the same locale and element map, else drawn now and kept. */
function drawLongText(text: string, locale: Locale, components: MarkdownComponents | undefined, merged: MarkdownComponents): ReactElement {
  const at = keptTexts.findIndex((kept) => kept.locale === locale && kept.components === components && kept.text === text);
  const kept = at >= 0 ? keptTexts.splice(at, 1)[0]! : { text, locale, components, element: Markdown({ remarkPlugins: [...MARKDOWN_PLUGINS], components: merged, children: text }) };
  keptTexts.unshift(kept);
  keptTexts.length = Math.min(keptTexts.length, KEPT_LONG_TEXTS);
  return kept.element;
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
  if (children.length >= LONG_TEXT) return drawLongText(children, locale, components, merged);
  return (
    <Markdown remarkPlugins={[...MARKDOWN_PLUGINS]} components={merged}>
      {children}
    </Markdown>
  );
}

export const MarkdownBody = memo(MarkdownViewBody);
