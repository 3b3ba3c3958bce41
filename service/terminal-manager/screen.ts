// A terminal's headless screen, kept by a worker thread (screen-worker.ts beside this file, in
// the runtime's bundle the built screen-worker.js). Writes and resizes go over in order; a
// snapshot comes back once every byte sent before it has been drawn.
//
// A worker that ends anyway (it failed, or ran out of memory) is named in the log and replaced
// by a fresh one, which draws what follows: what the old one had drawn is gone, so until the
// new screen is whole again its snapshots say it is being rebuilt. A replacement that ends
// before drawing anything is not replaced again: it would only fail the same way, over and over;
// the terminal goes on, its snapshots saying that its screen is lost.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startScriptThread } from "../usage/usage-worker-thread.js";

export interface ScreenSetup {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback: number;
}

/** What a worker is started with: a replacement knows its screen starts from nothing. */
export interface ScreenWorkerSetup extends ScreenSetup {
  readonly replacement: boolean;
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
  /** The screen lost what it showed and has not been drawn whole again (or never will be): `bytes` do not show the terminal. */
  readonly rebuilding: boolean;
}

/** The worker has drawn this many more bytes. */
export interface ScreenDrawn {
  readonly type: "drawn";
  readonly bytes: number;
}

export interface ScreenHooks {
  /** Told when the undrawn output passes its bound and when it is back under it. */
  readonly onBehind?: (behind: boolean) => void;
  /** One line for the manager's log. */
  readonly log?: (line: string) => void;
}

/** The worker's script: the source beside the source, the built script beside the bundle. */
function workerPath(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), here.endsWith(".ts") ? "screen-worker.ts" : "screen-worker.js");
}

/** The answer for a screen that lost what it showed: nothing to draw, and no screen to trust. */
const lostScreen = (id: number): ScreenSnapshotReply => ({ type: "snapshot", id, bytes: new Uint8Array(0), historyDropped: "0", rebuilding: true });

const stderrLog = (line: string): void => void process.stderr.write(`${line}\n`);

export class Screen {
  private worker: Worker;
  private readonly waiting = new Map<number, (reply: ScreenSnapshotReply | null) => void>();
  private nextId = 1;
  private ended = false;
  private undrawn = 0;
  private behind = false;
  private size: { cols: number; rows: number };
  /** Workers started after the first, and whether the current one has drawn anything yet. */
  private replacements = 0;
  private drewAny = false;
  /** No worker draws any more: what the screen showed is gone for good. */
  private lost = false;
  private readonly onBehind: (behind: boolean) => void;
  private readonly log: (line: string) => void;

  constructor(
    private readonly setup: ScreenSetup,
    hooks: ScreenHooks = {},
  ) {
    this.onBehind = hooks.onBehind ?? (() => undefined);
    this.log = hooks.log ?? stderrLog;
    this.size = { cols: setup.cols, rows: setup.rows };
    this.worker = this.started(false);
  }

  private started(replacement: boolean): Worker {
    const worker = startScriptThread(workerPath(), { ...this.setup, ...this.size, replacement } satisfies ScreenWorkerSetup);
    worker.on("message", (reply: ScreenSnapshotReply | ScreenDrawn) => {
      if (worker !== this.worker) return;
      if (reply.type === "drawn") {
        this.drewAny = true;
        this.undrawn -= reply.bytes;
        this.checkBehind();
        return;
      }
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    worker.on("error", (error: Error) => this.failed(worker, error.message));
    worker.on("exit", (code: number) => this.failed(worker, `it exited with code ${code}`));
    worker.unref();
    return worker;
  }

  /** The current worker ended of itself: the terminal goes on with a fresh screen, or with none. */
  private failed(worker: Worker, why: string): void {
    if (this.ended || worker !== this.worker) return;
    // What it had not drawn went with it, and so did the snapshots it owed.
    this.undrawn = 0;
    const owed = [...this.waiting.entries()];
    this.waiting.clear();
    if (this.replacements > 0 && !this.drewAny) {
      this.log(`terminal manager: the screen's replacement worker ended before drawing anything (${why}); the terminal goes on without a screen`);
      this.lost = true;
      this.end();
      for (const [id, resolve] of owed) resolve(lostScreen(id));
      return;
    }
    this.log(`terminal manager: a screen worker ended (${why}); a new one rebuilds the screen from the output that follows`);
    this.replacements += 1;
    this.drewAny = false;
    this.worker = this.started(true);
    this.checkBehind();
    for (const [id, resolve] of owed) resolve(lostScreen(id));
  }

  write(data: Uint8Array): void {
    if (this.ended) return;
    // A copy of its own, handed over rather than cloned: the shell's buffer may be a view of a
    // larger one. Counted before it goes: once handed over, the copy reads as empty here.
    const copy = new Uint8Array(data);
    this.undrawn += copy.byteLength;
    this.worker.postMessage({ type: "write", data: copy } satisfies ScreenRequest, [copy.buffer]);
    this.checkBehind();
  }

  private checkBehind(): void {
    const behind = !this.ended && this.undrawn > SCREEN_BACKLOG_BYTES;
    if (behind === this.behind) return;
    this.behind = behind;
    this.onBehind(behind);
  }

  resize(cols: number, rows: number): void {
    if (this.ended) return;
    this.size = { cols, rows };
    this.worker.postMessage({ type: "resize", cols, rows } satisfies ScreenRequest);
  }

  /** The serialised screen after everything written so far; null once the screen has ended with its terminal. */
  snapshot(): Promise<ScreenSnapshotReply | null> {
    if (this.lost) return Promise.resolve(lostScreen(this.nextId++));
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
