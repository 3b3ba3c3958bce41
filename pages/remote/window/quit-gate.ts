// The answer of a remote window when an update asks whether it may quit the application: held
// while the page shows a dialog or a modal element of its own, the update's overlay excepted.

import type { EventSubscription } from "./closer.js";

export type CommandCall = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

export function pageBlocksQuit(doc: Document): boolean {
  if (doc.querySelector("dialog[open]") !== null) return true;
  return [...doc.querySelectorAll('[aria-modal="true"]')].some((element) => !element.hasAttribute("data-update-overlay"));
}

export function answerQuitGate(invoke: CommandCall, subscribe: EventSubscription, doc: Document = document): () => void {
  return subscribe("app-update-quit-gate", (payload) => {
    const requestId = typeof payload === "object" && payload !== null ? (payload as { requestId?: unknown }).requestId : undefined;
    if (typeof requestId !== "string") return;
    invoke("app_update_quit_gate_report", { requestId, blocked: pageBlocksQuit(doc) }).catch(() => undefined);
  });
}
