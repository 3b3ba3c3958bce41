// A package's README from the catalog website, shown in a window whose page bridge can install
// code. The service process already rewrote it to passive markup; the page still rebuilds it
// from its own allow-list (those elements, no attribute but an https link target), so a fault
// in one of the two passes does not open the page. Its links never navigate the window.
import { useLayoutEffect, useRef, type MouseEvent } from "react";

const PASSIVE = new Set(
  "p div h1 h2 h3 h4 h5 h6 ul ol li strong em b i del pre code blockquote table thead tbody tfoot tr th td dl dt dd details summary kbd samp sup sub hr br a".split(" "),
);
const MAX_DEPTH = 64;

/** The URL when it is an absolute https address, else null. */
export function httpsUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function rebuild(source: Node, into: Node, depth: number): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(child.textContent ?? ""));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE || depth > MAX_DEPTH) continue;
    const tag = (child as Element).localName;
    if (!PASSIVE.has(tag) || (child as Element).namespaceURI !== "http://www.w3.org/1999/xhtml") continue;
    const copy = document.createElement(tag);
    if (tag === "a") {
      const href = httpsUrl((child as Element).getAttribute("href"));
      if (href) copy.setAttribute("href", href);
    }
    rebuild(child, copy, depth + 1);
    into.appendChild(copy);
  }
}

/** The allow-listed copy of the markup, parsed in an inert document where nothing runs. */
export function readmeFragment(markup: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, "text/html");
  const fragment = document.createDocumentFragment();
  rebuild(parsed.body, fragment, 0);
  return fragment;
}

interface PublisherReadmeProps {
  readonly markup: string;
  readonly title: string;
  /** Opens an https link outside the app. */
  onOpenLink(url: string): void;
}

export function PublisherReadme({ markup, title, onOpenLink }: PublisherReadmeProps) {
  const body = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    body.current?.replaceChildren(readmeFragment(markup));
  }, [markup]);
  const onLink = (event: MouseEvent<HTMLDivElement>): void => {
    const link = (event.target as Element).closest?.("a");
    if (!link || !body.current?.contains(link)) return;
    event.preventDefault();
    if (event.type === "auxclick" && event.button !== 1) return;
    const url = httpsUrl(link.getAttribute("href"));
    if (url) onOpenLink(url);
  };
  return (
    <section className="vm-pi-readme" aria-labelledby="vm-pi-readme-title">
      <h3 id="vm-pi-readme-title">{title}</h3>
      <div ref={body} className="vm-pi-readme__body" onClick={onLink} onAuxClick={onLink} />
    </section>
  );
}
