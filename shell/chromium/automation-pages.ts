// The seam through which a test or a benchmark reaches the engine's pages with an automation
// library of its own. The shell never drives its engine through one, and loads none: the
// caller that wants one registers it (`provideAutomation`), and the shell links it to its
// connection the first time the caller asks for a page's counterpart (`engine.pageOf`).

import type { Page } from "playwright-core";
import type { ProtocolConnection } from "./protocol-connection.js";

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** An automation library's pages of one engine. */
export interface AutomationPages {
  /** The library's page of the target `targetId`; a headless page's viewport is `viewport`. */
  pageOf(targetId: string, viewport: Viewport | null): Promise<Page>;
  /** Keeps the library's record of a page's viewport in step with the shell's. */
  viewportChanged(targetId: string, viewport: Viewport): void;
}

/** Links an automation library to the engine behind `connection`. */
export type AutomationProvider = (connection: ProtocolConnection) => AutomationPages;

let provider: AutomationProvider | null = null;

/** Registers the automation library that `engine.pageOf` links to; a later call replaces it. */
export function provideAutomation(next: AutomationProvider): void {
  provider = next;
}

/** The registered library's pages of the engine behind `connection`. */
export function linkAutomation(connection: ProtocolConnection): AutomationPages {
  if (!provider) throw new Error("no automation library is registered: engine.pageOf is for tests and benchmarks that register one");
  return provider(connection);
}
