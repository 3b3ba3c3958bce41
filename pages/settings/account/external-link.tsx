// A link to a page of the product's web site, opened in the system browser. The window never
// navigates itself, and a refused opening is not reported: the user can simply try again.
import type { MouseEvent, ReactNode } from "react";
import { openInBrowser } from "../../lib/open-in-browser.js";

export const openWebPage = (url: string): void => {
  openInBrowser(url).catch(() => undefined);
};

export function ExternalLink({ url, className, children }: { readonly url: string; readonly className?: string; readonly children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    openWebPage(url);
  };
  return (
    <a href={url} className={className} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}
