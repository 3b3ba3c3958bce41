// The shell leaves the page transport under a global for the bridge script to take. The
// bridge takes it into its own closure and removes the global at once, so nothing else
// that runs in the page can ever reach the raw channels.

import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../contract/page-transport.js";

export type BridgeScope = object;

function isTransport(value: unknown): value is PageTransport {
  if (typeof value !== "object" || value === null) return false;
  const transport = value as Partial<Record<keyof PageTransport, unknown>>;
  return (
    typeof transport.invoke === "function" &&
    typeof transport.send === "function" &&
    typeof transport.on === "function" &&
    typeof transport.expose === "function" &&
    Array.isArray(transport.argv)
  );
}

/** Takes the transport once and deletes its global; null when the shell left none. */
export function takePageTransport(scope: BridgeScope): PageTransport | null {
  const value: unknown = Reflect.get(scope, PAGE_TRANSPORT_GLOBAL);
  Reflect.deleteProperty(scope, PAGE_TRANSPORT_GLOBAL);
  if (Reflect.has(scope, PAGE_TRANSPORT_GLOBAL)) Reflect.set(scope, PAGE_TRANSPORT_GLOBAL, undefined);
  return isTransport(value) ? value : null;
}
