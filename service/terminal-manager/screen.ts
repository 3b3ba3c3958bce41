// A terminal's headless screen, kept by a worker thread (screen-worker.ts beside this file in
// the runtime's bundle). Writes and resizes go over in order; a snapshot comes back once every
// byte sent before it has been drawn.

import { Worker } from "node:worker_threads";

export interface ScreenSetup {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
}

export type ScreenRequest =
  | { readonly type: "write"; readonly data: Uint8Array }
  | { readonly type: "resize"; readonly cols: number; readonly rows: number }
  | { readonly type: "snapshot"; readonly id: number };

export interface ScreenSnapshotReply {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly historyDropped: string;
}

export class Screen {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (reply: ScreenSnapshotReply | null) => void>();
  private nextId = 1;
  private ended = false;

  constructor(setup: ScreenSetup) {
    this.worker = new Worker(new URL("./screen-worker.js", import.meta.url), { workerData: setup });
    this.worker.on("message", (reply: ScreenSnapshotReply) => {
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
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    void this.worker.terminate();
  }
}
