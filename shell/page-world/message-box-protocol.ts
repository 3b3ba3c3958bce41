// What the Chromium shell's message box window and the shell's Node side agree on: the
// address the shell serves the box on, the channels of its calls and the records they carry.
// The box's page only draws what the shell hands it and says which button was pressed.

import { SHELL_PAGES_SCHEME } from "./open-dialog-protocol.js";

export const MESSAGE_BOX_URL = `${SHELL_PAGES_SCHEME}://message-box/`;

/** Name of the built message box script (build/page-bridge/<name>.js). */
export const MESSAGE_BOX_SCRIPT = "shell-message-box";

export const MESSAGE_BOX_CHANNELS = Object.freeze({
  /** → `MessageBoxSetup` */
  start: "message-box:start",
  /** `FitRequest` → null; the box is drawn, and the window takes its height and is shown. */
  fit: "message-box:fit",
  /** `AnswerRequest` → null; the box closes with that button's answer. */
  answer: "message-box:answer",
});

export type MessageBoxKind = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxSetup {
  /** The language's tag of the box's words. */
  readonly language: string;
  readonly title: string;
  readonly kind: MessageBoxKind;
  readonly message: string;
  readonly detail: string | null;
  /** In the order the caller gave them; never empty. */
  readonly buttons: readonly string[];
  /** The button Enter presses while no button has the focus, and the one focused first. */
  readonly defaultId: number;
  /** The answer of Escape and of the window closed. */
  readonly cancelId: number;
}

export interface FitRequest {
  /** The drawn box's natural height in CSS pixels. */
  readonly height: number;
}

export interface AnswerRequest {
  readonly response: number;
}
