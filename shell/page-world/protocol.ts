// What the shell and its scripts in a page agree on: the names of the binding, worlds,
// globals and events they meet through, and the shape of what travels between them.

import type { PagePlatform } from "../../contract/page-transport.js";
import type { PortSignal } from "./direct-port.js";

/** The binding of the shell's world through which a page's calls reach the shell. */
export const CALL_BINDING = "__velmoraShellCall";
/** The world the transport and the bridge run in, apart from the page's own scripts. */
export const SHELL_WORLD = "velmora-shell";
/** Where the shell's world takes the shell's answers and messages. */
export const DELIVER_GLOBAL = "__velmoraShellDeliver";
/** The event through which the page's stub hands the shell's world their private node. */
export const HANDSHAKE_EVENT = "velmora-shell-world";
/** Where the shell leaves the transport's settings for the transport script to take (once). */
export const TRANSPORT_CONFIG_GLOBAL = "__velmoraShellConfig";
/** Events from the shell's world to the page's stub, and back. */
export const TO_PAGE_EVENT = "velmora-page";
export const TO_SHELL_EVENT = "velmora-shell";

/** Names of the built scripts (build/page-bridge/<name>.js). */
export const TRANSPORT_SCRIPT = "shell-transport";
export const PAGE_STUB_SCRIPT = "shell-page-stub";

export interface TransportConfig {
  readonly platform: PagePlatform;
  readonly argv: readonly string[];
  readonly transportGlobal: string;
  /** Keys the top frame takes before the page and hands to the shell. */
  readonly capturedKeys?: readonly string[];
  /** Key events go to the shell before the page (held back when they may be shortcuts). */
  readonly keysBeforePage?: boolean;
  /**
   * The window's bridge can ask for the paths of dropped files, so a drop carrying files waits
   * for them before the page sees it. A page without a bridge has no use for them.
   */
  readonly dropPaths?: boolean;
}

/** What the service process sends to a page, fetched by the page's waiting "receive". */
export type PageItem =
  | { readonly kind: "message"; readonly channel: string; readonly message: unknown; readonly ports: readonly number[] }
  | { readonly kind: "port"; readonly port: number; readonly message: unknown }
  | { readonly kind: "port-close"; readonly port: number }
  /** Both ends of the port are in pages that can share the broadcast channel `name` (direct-port.ts). */
  | { readonly kind: "port-direct"; readonly port: number; readonly name: string }
  /** The other end's step of the move to the direct channel, behind what it relayed before. */
  | { readonly kind: "port-signal"; readonly port: number; readonly signal: PortSignal };

/** One call of the shell's world, as the binding carries it. */
export interface WorldCall {
  readonly id: number;
  readonly payload: unknown;
}

/** The shell's answer to one call. */
export interface WorldAnswer {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}
