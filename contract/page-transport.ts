// What a window's bridge script receives from the desktop shell before any page
// script runs. The bridge keeps it in its own closure and hands the page only the
// frozen global it builds; the page itself never sees this object.

export type PagePlatform = "darwin" | "win32" | "linux";

export interface PageTransport {
  /** The running platform of the service process. */
  readonly platform: PagePlatform;
  /** The extra arguments the service process gave this window ("--velmora-…=…"). */
  readonly argv: readonly string[];
  /** Request and answer on one named channel; resolves to whatever the service answered. */
  invoke(channel: string, args: unknown): Promise<unknown>;
  /** One-way message from the page to the service process. */
  send(channel: string, message: unknown): void;
  /**
   * Messages from the service process to this page on one channel. `ports` holds the
   * message ports transferred with the message (empty for plain messages).
   * Returns the function that stops listening.
   */
  on(channel: string, listener: (message: unknown, ports: readonly MessagePortLike[]) => void): () => void;
  /** The file-system path of a file object the page holds, or "". */
  pathForFile(file: unknown): string;
  /** Makes one frozen value visible to the page under `name`. */
  expose(name: string, value: unknown): void;
}

/** The part of a message port a bridge needs to hand it on. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
}

/** Name under which the shell leaves the transport for the bridge script to take (once). */
export const PAGE_TRANSPORT_GLOBAL = "__velmoraPageTransport";
