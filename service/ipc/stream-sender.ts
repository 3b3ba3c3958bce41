// Streams from the service to a page: the registry makes them, the handlers are handed them.
import type { ShellPage } from "../../shell/shell.js";

/** The service side of one stream to one page. */
export interface StreamSender {
  /** True once ended, after a failed send, and as soon as the page is destroyed. */
  readonly closed: boolean;
  /** Posts one data frame; false (and nothing posted) once the stream is closed. */
  send(message: unknown): boolean;
  /** Posts the end frame once, and only while the page exists. */
  end(): void;
}

export type StreamPage = Pick<ShellPage, "isDestroyed" | "send">;
