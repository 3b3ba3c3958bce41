// The link override of chat Markdown: a link never navigates the page; web links (http and
// https) open in the system browser, every other target (mail, file, script) does nothing.
import type { ComponentProps, MouseEvent } from "react";
import type { MarkdownComponents } from "../../collaboration/markdown-view.js";

/** Whether a link target uses the http or https scheme. */
export function isWebLink(href: string | undefined): href is string {
  if (href === undefined) return false;
  try {
    const { protocol } = new URL(href);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The Markdown overrides with that link rule; build once per `openLink` and keep it. */
export function markdownLinkComponents(openLink: (url: string) => void): MarkdownComponents {
  function MarkdownLink({ node: _node, href, onClick: _onClick, children, ...rest }: ComponentProps<"a"> & { readonly node?: unknown }) {
    const follow = (event: MouseEvent<HTMLAnchorElement>): void => {
      event.preventDefault();
      if (isWebLink(href)) openLink(href);
    };
    return (
      <a {...rest} href={href} onClick={follow}>
        {children}
      </a>
    );
  }
  return { a: MarkdownLink };
}
