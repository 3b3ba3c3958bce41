// The in-memory page, its frames and the ports it talks through, as the page and its frames
// both see them.
import type { MessagePortLike, PagePlatform, PageTransport } from "../../contract/page-transport.js";
import type { SchemeRequest, SchemeResponse, ShellPage, WindowOptions } from "../shell.js";
import type { MessagingCore } from "../core/messaging-core.js";
import type { PageEvents } from "../core/window-core.js";

/** What the service process sent to a page, in order. */
export interface SentMessage {
  readonly channel: string;
  readonly message: unknown;
  /** Ports transferred with the message, as the page holds them. */
  readonly ports: readonly MemoryPagePort[];
}

/** A message port the page received; the test posts on it and reads what arrived. */
export interface MemoryPagePort extends MessagePortLike {
  readonly messages: readonly unknown[];
  readonly closed: boolean;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface MemoryFrame {
  readonly page: MemoryPage;
  readonly parent: MemoryFrame | null;
  /** The frame's address ("" before its first document). */
  readonly url: string;
  readonly detached: boolean;
  readonly children: readonly MemoryFrame[];
  /** The transport of the frame's current document, as a bridge script would receive it. */
  readonly transport: PageTransport;
  /** The values the current document's bridge exposed to the page. */
  readonly globals: ReadonlyMap<string, unknown>;
  /** Calls a request channel from this frame. */
  invoke(channel: string, args?: unknown): Promise<unknown>;
  /** Sends a one-way message from this frame. */
  send(channel: string, message?: unknown): void;
  /** Listens, in the current document, to messages the service process sends on `channel`. */
  on(channel: string, listener: (message: unknown, ports: readonly MessagePortLike[]) => void): () => void;
  /** Adds a child frame showing `url`. */
  attachChild(url: string): MemoryFrame;
  /** Removes this frame (a child) from its page. */
  detach(): void;
  /** The document asks to navigate this frame; answers whether it went ahead. */
  navigate(url: string): Promise<boolean>;
}

export interface MemoryPage extends ShellPage {
  readonly top: MemoryFrame;
  readonly frames: () => readonly MemoryFrame[];
  readonly sent: readonly SentMessage[];
  readonly options: WindowOptions;
  /** Scripts the service process ran in the page, in order. */
  readonly executed: readonly string[];
  /** Answers `executeJavaScript`; undefined by default. */
  evaluate: (code: string) => unknown;
  readonly reloads: number;
  /** The answer of the scheme handler to the page's last document load, when it had one. */
  readonly lastResponse: SchemeResponse | null;
  /** The renderer ends; the page stays and shows nothing until the next load. */
  crash(reason?: string): void;
  input(kind: "keyboard" | "pointer"): void;
  /** The user presses a key down in the page; answers whether the page saw it (a captured key it does not). */
  pressKey(key: string): boolean;
  /** The page asks for a new window (always refused). */
  openWindow(url: string): void;
  /** A navigation inside the current document (a fragment change, a history entry). */
  navigateInDocument(url: string): void;
}

export interface PageContext {
  readonly platform: PagePlatform;
  readonly messaging: MessagingCore;
  /** Serves a document of a registered scheme; null for an address of no registered scheme. */
  readonly serve: (request: SchemeRequest) => Promise<SchemeResponse> | null;
  readonly events: PageEvents;
  readonly isDestroyed: () => boolean;
  readonly loaded: () => void;
}
