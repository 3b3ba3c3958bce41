// What the Chromium shell keeps of each of its pages, shared by the window, the router
// and the frame attachment.

import type { EnginePage } from "./engine-pages.js";
import type { ShellPage } from "../shell.js";
import type { PageEvents } from "../core/window-core.js";
import type { PageQueue } from "./page-queue.js";
import type { TransferredPort } from "../core/message-ports.js";
import type { EditCommand } from "../page-world/edit-menu.js";

/** The frame a call of the shell's world came from. */
export interface Caller {
  /** The frame's engine address; none once the frame is gone. */
  url(): string | undefined;
  readonly isMainFrame: boolean;
  /** The native paths of the files of a drop the frame's shell world holds ("" where a file has none). */
  droppedFilePaths(drop: number, count: number): Promise<string[]>;
  /** Runs an edit action of the shell's text-field menu in the frame, as the engine's own menu would. */
  edit(command: EditCommand): Promise<void>;
}

export interface PageState {
  readonly shellPage: ShellPage;
  readonly events: PageEvents;
  current: Promise<EnginePage> | null;
  /** The waiting "receive" of the current document, if any. */
  receiver: ((items: unknown[]) => void) | null;
  readonly queue: PageQueue;
  destroyed: boolean;
  crashed: boolean;
  url: string;
  /** The page's viewport while headless. */
  viewport: { width: number; height: number } | null;
  /** The engine address the shell itself is loading (asks no will-navigate); `redirect` when it continues a redirect. */
  expectLoad: { readonly url: string; readonly redirect: boolean; readonly restoring?: boolean } | null;
  /** The next load opens the document again after the engine was replaced. */
  restoring: boolean;
  /** The load that continues a redirect of the main frame, while one runs. */
  redirected: Promise<unknown> | null;
  navigating: boolean;
  nextPort: number;
  readonly ports: Map<number, TransferredPort>;
}

/** Hands everything waiting to the page's waiting "receive", if there is one. */
export function flushPage(state: PageState): void {
  const receiver = state.receiver;
  if (!receiver || state.queue.size === 0) return;
  state.receiver = null;
  receiver(state.queue.takeAll());
}
