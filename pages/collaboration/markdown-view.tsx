// The Markdown of a chat message as page elements (markdown-body.tsx draws it). The parser
// and its extensions load with the first message a window draws, not with the workspace:
// they are a third of its code, and a new conversation shows none. Until they are there a
// message shows its text as written.
import { memo } from "react";
import { lazyScreen } from "../lib/lazy-screen.js";
import type { Components } from "react-markdown";

export { codeLanguageOf } from "../workspace/transcript/code-block.js";

export type MarkdownComponents = Components;

export interface MarkdownViewProps {
  readonly children: string;
  readonly components?: MarkdownComponents;
}

const PLAIN_TEXT = Object.freeze({ whiteSpace: "pre-wrap" as const });

const MarkdownBody = lazyScreen<MarkdownViewProps>(async () => (await import("./markdown-body.js")).MarkdownBody, "markdown", (props) => (
  <p dir="auto" style={PLAIN_TEXT}>
    {props.children}
  </p>
));

export const MarkdownView = memo(MarkdownBody);
