// What start-up gives the main window's factory, and what the window reports back.
import type { OAuthTarget } from "../../contract/url-schemes.js";
import type { CloseRequest } from "../../shell/shell.js";
import type { TrustRecord } from "../security/sender.js";

export type FocusEvent = "focus" | "blur" | "ready-inactive" | "ready-visible";

/** What start-up gives the main window's factory. */
export interface MainWindowRequest {
  readonly bridgeScript: string;
  readonly oauthTarget: OAuthTarget;
  readonly systemLocales: readonly string[];
  readonly entryUrl: string;
  readonly packaged: boolean;
  trust(): TrustRecord;
  readonly startHidden: boolean;
  readonly startInactive: boolean;
  onFocusEvent(event: FocusEvent): void;
  onInput(kind: "keyboard" | "pointer"): void;
  onCloseRequest(event: CloseRequest): void;
  onDocumentDiscarded(): void;
  onNavigationStart(): void;
  onClosed(): void;
}
