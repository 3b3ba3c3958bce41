// The slot for a notifier with which the settings' security prompt could raise its own
// alerts, and the page context through which an alert's answer could reach that prompt's
// monitor. Nothing fills the slot today, so the security alerts come from the desktop
// notices; the pieces keep the prompt's wiring in one place.
import { createContext } from "react";

/** One security event as an alert shows it. */
export interface SecurityEventPresentation {
  readonly eventId: string;
  readonly title: string;
  readonly body: string;
  /** Whether the user may still say "me" or "not me". */
  readonly offersVerdict: boolean;
  readonly deviceName: string | null;
}

export interface SecurityNotifier {
  notify(presentation: SecurityEventPresentation): void | Promise<void>;
}

let notifier: SecurityNotifier | null = null;
const listeners = new Set<() => void>();

/** The registered notifier, or null. */
export function securityNotifier(): SecurityNotifier | null {
  return notifier;
}

/** Fills (or, with null, empties) the slot and tells the subscribers. */
export function setSecurityNotifier(next: SecurityNotifier | null): void {
  if (next === notifier) return;
  notifier = next;
  for (const listener of [...listeners]) listener();
}

/** Called whenever the slot changes; answers the unsubscribe function. */
export function subscribeSecurityNotifier(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The subscription where no monitor exists: it never calls back. */
export function subscribeNothing(_listener: () => void): () => void {
  return () => undefined;
}

export interface SecurityEventHandler {
  handle(action: string, eventId: string): void | Promise<void>;
}

export const SecurityEventHandlerContext = createContext<SecurityEventHandler>({ handle: () => undefined });
