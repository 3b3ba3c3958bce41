// What the scripts of the shell's own dialog windows (the chooser, the message box) share:
// they draw only their window's top document, once it is parsed, over the page transport the
// shell's world hands them.

import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../../contract/page-transport.js";

function takeTransport(): PageTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const value = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  return value && typeof value.invoke === "function" ? value : null;
}

/** Runs `begin` with the transport once the dialog's top document is parsed; a frame or a page without the transport gets nothing. */
export function startDialogPage(begin: (transport: PageTransport) => void): void {
  if (window.top !== window) return;
  const transport = takeTransport();
  if (!transport) return;
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => begin(transport), { once: true });
  else begin(transport);
}
