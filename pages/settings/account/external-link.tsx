// A link to a page of the product's web site, opened in the system browser. The window never
// navigates itself; where no browser opens, the pane says so under the link and the user can
// try again.
import type { MouseEvent, ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { LINK_FAILED_KEY, type BrowserLink } from "../../lib/open-in-browser.js";

export function ExternalLink({ url, link, className, children }: { readonly url: string; readonly link: BrowserLink; readonly className?: string; readonly children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    link.open(url);
  };
  return (
    <a href={url} className={className} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

/** The pane's line after one of its links could not be opened. */
export function LinkFailedNotice({ link, language }: { readonly link: BrowserLink; readonly language: unknown }) {
  return link.failed ? (
    <p className="vm-account-pane__link-failed" role="alert">
      {translateKey(LINK_FAILED_KEY, language)}
    </p>
  ) : null;
}
