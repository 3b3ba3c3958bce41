// A fenced code block of a message: a bar with the block's language and a copy button, a
// polite status line and the focusable preformatted text.
import { Children, isValidElement, useRef, type ReactNode } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { useClipboardCopy, type ClipboardCopyState } from "./clipboard-copy.js";

const LANGUAGE_CLASS = /language-(\S+)/;

/** The name after "language-" in the class of the first code element among the children. */
export function codeLanguageOf(children: ReactNode): string | undefined {
  const code = Children.toArray(children).find((child) => isValidElement(child) && child.type === "code");
  if (!isValidElement<{ className?: unknown }>(code)) return undefined;
  const className = code.props.className;
  if (typeof className !== "string") return undefined;
  return LANGUAGE_CLASS.exec(className)?.[1];
}

const BUTTON_TEXT_KEYS: Readonly<Record<ClipboardCopyState, string>> = {
  idle: "text.historyCopy",
  copying: "workspace.code.copying",
  copied: "text.velmoraAgentCopied",
  failed: "workspace.code.copyFailedRetry",
};

const BUTTON_ICONS: Readonly<Record<ClipboardCopyState, string>> = { idle: "copy", copying: "copy", copied: "check", failed: "alertCircle" };

export interface CodeBlockProps {
  readonly children?: ReactNode;
  /** The interface locale. */
  readonly language?: unknown;
  readonly codeLanguage?: string;
  readonly className?: string;
}

export function CodeBlock({ children, language, codeLanguage, className }: CodeBlockProps) {
  const pre = useRef<HTMLPreElement>(null);
  const { state, copy } = useClipboardCopy();
  const label = codeLanguage ?? codeLanguageOf(children) ?? translateKey("workspace.code.title", language);
  const announced = state === "copied" || state === "failed" ? translateKey(BUTTON_TEXT_KEYS[state], language) : "";
  const buttonLabel = translateKey(state === "failed" ? "workspace.code.copyFailedLabel" : "workspace.code.copy", language);
  return (
    <div className={["vm-code-block", className].filter(Boolean).join(" ")} data-copy-state={state}>
      <div className="vm-code-block__bar">
        <span className="vm-code-block__language">{label}</span>
        <button
          type="button"
          className="vm-code-block__copy"
          aria-label={buttonLabel}
          aria-disabled={state === "copying" || undefined}
          onClick={() => copy(() => pre.current?.textContent ?? "")}
        >
          <Icon name={BUTTON_ICONS[state]} size={14} />
          <span>{translateKey(BUTTON_TEXT_KEYS[state], language)}</span>
        </button>
      </div>
      <span className="vm-visually-hidden" role="status" aria-live="polite">
        {announced}
      </span>
      <pre ref={pre} className="vm-code-block__pre" tabIndex={0}>
        {children}
      </pre>
    </div>
  );
}
