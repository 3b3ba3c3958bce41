// A terminal's headless screen, kept by a worker thread (screen-worker.ts beside this file in
// the runtime's bundle). Writes and resizes go over in order; a snapshot comes back once every
// byte sent before it has been drawn.

import { Worker } from "node:worker_threads";

export interface ScreenSetup {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
}

/** Output not yet drawn beyond which the shell waits for its screen. */
export const SCREEN_BACKLOG_BYTES = 16 * 1_048_576;

export type ScreenRequest =
  | { readonly type: "write"; readonly data: Uint8Array }
  | { readonly type: "resize"; readonly cols: number; readonly rows: number }
  | { readonly type: "snapshot"; readonly id: number };

export interface ScreenSnapshotReply {
  readonly type: "snapshot";
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly historyDropped: string;
}

/** The worker has drawn this many more bytes. */
export interface ScreenDrawn {
  readonly type: "drawn";
  readonly bytes: number;
}

export class Screen {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (reply: ScreenSnapshotReply | null) => void>();
  private nextId = 1;
  private ended = false;
  private undrawn = 0;
  private behind = false;

  /** `onBehind` is told when the undrawn output passes its bound and when it is back under it. */
  constructor(
    setup: ScreenSetup,
    private readonly onBehind: (behind: boolean) => void = () => undefined,
  ) {
    this.worker = new Worker(new URL("./screen-worker.js", import.meta.url), { workerData: setup });
    this.worker.on("message", (reply: ScreenSnapshotReply | ScreenDrawn) => {
      if (reply.type === "drawn") {
        this.undrawn -= reply.bytes;
        this.checkBehind();
        return;
      }
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    // A screen that fails answers no snapshot; the terminal itself goes on.
    const failed = (): void => this.end();
    this.worker.on("error", failed);
    this.worker.on("exit", failed);
    this.worker.unref();
  }

  write(data: Uint8Array): void {
    if (this.ended) return;
    // A copy of its own, handed over rather than cloned: the shell's buffer may be a view of a larger one.
    const copy = new Uint8Array(data);
    this.worker.postMessage({ type: "write", data: copy } satisfies ScreenRequest, [copy.buffer]);
    this.undrawn += copy.byteLength;
    this.checkBehind();
  }

  private checkBehind(): void {
    const behind = !this.ended && this.undrawn > SCREEN_BACKLOG_BYTES;
    if (behind === this.behind) return;
    this.behind = behind;
    this.onBehind(behind);
  }

  resize(cols: number, rows: number): void {
    if (!this.ended) this.worker.postMessage({ type: "resize", cols, rows } satisfies ScreenRequest);
  }

  /** The serialised screen after everything written so far; null once the screen has ended. */
  snapshot(): Promise<ScreenSnapshotReply | null> {
    if (this.ended) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ type: "snapshot", id } satisfies ScreenRequest);
    });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.checkBehind();
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    void this.worker.terminate();
  }
}
