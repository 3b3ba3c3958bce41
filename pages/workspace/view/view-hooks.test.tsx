import { act, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusOnArrival } from "./view-hooks.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Section({ loading }: { readonly loading: boolean }) {
  const section = useRef<HTMLElement>(null);
  useFocusOnArrival(section, "scope-1", loading, false);
  return (
    <section ref={section}>
      <textarea className="composer-field" />
    </section>
  );
}

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  document.body.replaceChildren();
  root = null;
  host = null;
});

/** The section loading, then `holder` (if any) taking focus meanwhile, then loading ended; answers the focused element. */
function arrive(holder: string | null): Element | null {
  host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(<Section loading />));
  if (holder !== null) {
    const outside = document.body.appendChild(document.createElement("div"));
    outside.innerHTML = holder;
    outside.querySelector<HTMLElement>("[data-focus]")!.focus();
  }
  act(() => root!.render(<Section loading={false} />));
  return document.activeElement;
}

describe("the composer's focus on arrival", () => {
  it.each([
    ["nothing holds the focus", null, true],
    ["the user opened a menu while the scope loaded", '<div role="menu"><button data-focus role="menuitemradio">Cloud</button></div>', false],
    ["a modal dialog is open", '<div aria-modal="true"><button data-focus>OK</button></div>', false],
  ])("%s", (_, holder, takes) => {
    expect(arrive(holder)?.classList.contains("composer-field")).toBe(takes);
  });
});
