// The cloud dashboard names an untitled conversation "New session"; the app shows that
// name in the user's language.
import { translateKey } from "../../lib/l10n/index.js";
import type { CloudPaperSnapshot } from "./cloud-paper-state.js";

export const UNTITLED_SESSION_TITLE = "New session";

export function sessionTitleText(title: string, language?: unknown): string {
  return title === UNTITLED_SESSION_TITLE ? translateKey("text.velmoraAgentNewSession", language) : title;
}

export function selectedSessionTitle(snapshot: CloudPaperSnapshot | null, language?: unknown): string {
  const selected = snapshot?.sessions.find((session) => session.id === snapshot.selected);
  return selected ? sessionTitleText(selected.title, language) : "Velmora AI";
}
