// One terminal of the manager: a shell on its own pseudo-terminal and a headless screen that
// follows every byte the shell writes, so that a controller arriving later gets the screen as
// a snapshot. The terminal counts its output bytes from 0 (the offsets of the frames) and
// hands each new piece, with its offset, to whoever listens; the shell's flow is paused while
// any holder asks it to be, and resumed when none does, or once the shell's process has ended:
// what it wrote last (no more than the pseudo-terminal's buffer) is then read whatever holds it,
// and its exit follows the last byte.
//
// The shell runs under the runtime's process session program, which keeps every process the
// shell starts within reach and ends them all on a stop (all but another user's, which it
// names at its end: left-processes.ts), and is held first in the launch barrier, so that
// nothing runs before the manager has the terminal in its books and releases it (frames.md has
// the barrier's contract).

import { createHash } from "node:crypto";
import { constants as fsConstants, fstatSync, readSync, rmSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import { performance } from "node:perf_hooks";
import type * as NodePty from "@lydell/node-pty";
import { takeLeftReport, type LeftProcess } from "./left-processes.js";
import { Screen } from "./screen.js";

// The pseudo-terminal library is a compiled module, loaded from the runtime's own folder.
const require = createRequire(import.meta.url);
const pty = require("@lydell/node-pty") as typeof NodePty;

export const SCREEN_ENGINE = "6.0.0";
/** Lines of history the screen keeps beyond its rows. */
export const SCROLLBACK_LINES = 5_000;
/** Output gathered beyond this is passed on at once; less waits at most `GATHER_MS`. */
const FLUSH_BYTES = 64 * 1024;
const GATHER_MS = 1;
/** How long a new shell's barrier has to be waiting for its release before the start counts as failed. */
export const BARRIER_WAIT_MS = 5_000;
const RELEASE_LINE = "release\n";
/**
 * How often a held shell's process is looked at. Once that process has ended, the
 * pseudo-terminal library gives the output 200 ms to be read to its end and then throws away
 * what is left; a held terminal reads nothing, so it must notice the end well within that.
 */
const HELD_END_CHECK_MS = 20;
/** What an ended process left in its pseudo-terminal is read up to this much at once; any more comes through the stream. */
const LAST_OUTPUT_BYTES = 256 * 1024;
/** The snapshot of a screen that lost what it showed: a cleared screen with a line saying so, in reverse video. */
export const REBUILDING_SCREEN = Buffer.from("\u001b[H\u001b[2J\u001b[7m This terminal's screen is being rebuilt: what it showed before is lost, new output shows as it comes. \u001b[0m\r\n", "utf8");

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

export interface ScreenSnapshot {
  readonly bytes: Uint8Array;
  readonly sha256: string;
  /** The output offset the snapshot shows everything before. */
  readonly cutOffset: bigint;
  /** Lines that fell out of the kept history before the snapshot. */
  readonly historyDropped: bigint;
  readonly size: TerminalSize;
}

export interface TerminalExit {
  readonly exitCode: number | null;
  readonly signal: string | null;
}

/** The runtime's programs every shell starts under. */
export interface ShellPrograms {
  readonly procSession: string;
  readonly launchBarrier: string;
  /** A folder only this user can reach, for the barriers' release pipes. */
  readonly barrierFolder: string;
}

export interface HostedTerminalOptions {
  readonly ptyId: string;
  readonly name: string;
  readonly size: TerminalSize;
  readonly env: NodeJS.ProcessEnv;
  readonly programs: ShellPrograms;
}

type OutputListener = (data: Uint8Array, offset: bigint) => void;

/** The user's login shell, else the one the environment names, else the system's. */
export function userShell(env: NodeJS.ProcessEnv): string {
  let shell = "";
  try {
    shell = os.userInfo().shell ?? "";
  } catch {
    // No password entry for this user: fall back to the environment.
  }
  return shell || env.SHELL || "/bin/sh";
}

/** The pseudo-terminal's descriptor, which the library has but does not declare, with the file it names now. */
function outputOf(terminal: NodePty.IPty): { fd: number; file: Stats } | null {
  const fd = (terminal as unknown as { fd?: unknown }).fd;
  if (typeof fd !== "number") return null;
  try {
    return { fd, file: fstatSync(fd) };
  } catch {
    return null;
  }
}

/** Whether `fd` still names `file`: a descriptor closed with its stream may already name another. */
function stillNames(fd: number, file: Stats): boolean {
  try {
    const now = fstatSync(fd);
    return now.dev === file.dev && now.ino === file.ino && now.rdev === file.rdev;
  } catch {
    return false;
  }
}

const SIGNAL_NAMES = new Map(Object.entries(os.constants.signals).map(([name, number]) => [number, name]));

export class HostedTerminal {
  readonly ptyId: string;
  readonly shell: string;
  readonly createdAt: string;
  name: string;
  size: TerminalSize;
  /** The attachment counter; every attach or takeover moves it on. */
  attachEpoch = 0n;
  stopping = false;
  /** The stop ids asked for this terminal. */
  readonly stopIds = new Set<string>();
  exit: TerminalExit | null = null;
  /** What the process session could not end (another user's processes), as it named them at its end. */
  left: readonly LeftProcess[] = [];
  /** Bytes the shell has written so far; the offset of the next one. */
  nextOffset = 0n;

  private readonly process: NodePty.IPty;
  private readonly screen: Screen;
  private readonly listeners = new Set<OutputListener>();
  private readonly exitWaiters: (() => void)[] = [];
  private readonly pauses = new Set<unknown>();
  /** Whether the output is paused now; while it is, `endCheck` looks for the process's end. */
  private paused = false;
  private endCheck: NodeJS.Timeout | null = null;
  /** The shell's process has ended (its output may still be unread). */
  private processGone = false;
  /** The pseudo-terminal's descriptor in this process, with what it names, or null where the library does not give it. */
  private readonly output: { readonly fd: number; readonly file: Stats } | null;
  private unflushed: Buffer[] = [];
  private unflushedBytes = 0;
  private flushSoon: NodeJS.Timeout | null = null;
  private readonly releasePath: string;
  private readonly leftPath: string;
  /** Snapshots being drawn now. */
  private drawing = 0;
  /**
   * The screen as the shell left it, kept where someone may still want to see it: a shell that
   * ended before its first attach (a login shell that refuses the user says why, then exits),
   * or one that ended while an attach was drawing it.
   */
  private lastScreen: Promise<ScreenSnapshot> | null = null;

  constructor(options: HostedTerminalOptions) {
    this.ptyId = options.ptyId;
    this.name = options.name;
    this.size = options.size;
    this.createdAt = String(Date.now());
    this.shell = userShell(options.env);
    // A screen far behind the shell holds the shell back, so undrawn output stays bounded.
    this.screen = new Screen({ cols: options.size.cols, rows: options.size.rows, scrollback: SCROLLBACK_LINES }, { onBehind: (behind) => this.hold(this.screen, behind) });
    this.releasePath = `${options.programs.barrierFolder}/${options.ptyId}`;
    this.leftPath = `${this.releasePath}.left`;
    rmSync(this.leftPath, { force: true });
    const { launchBarrier, procSession } = options.programs;
    this.process = pty.spawn(launchBarrier, [this.releasePath, procSession, "--left", this.leftPath, this.shell], {
      name: "xterm-256color",
      cols: options.size.cols,
      rows: options.size.rows,
      cwd: os.homedir(),
      env: { ...options.env, TERM: "xterm-256color" },
      // Bytes as the shell wrote them: offsets count bytes, and a character split between two
      // reads must not be decoded twice.
      encoding: null,
    } as Parameters<typeof pty.spawn>[2]);
    this.output = outputOf(this.process);
    this.process.onData((data: string | Buffer) => this.received(typeof data === "string" ? Buffer.from(data, "utf8") : data));
    this.process.onExit(({ exitCode, signal }) => this.ended(exitCode, signal));
  }

  get running(): boolean {
    return this.exit === null;
  }

  get pid(): number {
    return this.process.pid;
  }

  onOutput(listener: OutputListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  write(bytes: Uint8Array): void {
    if (this.running) (this.process.write as (data: string | Buffer) => void)(Buffer.from(bytes));
  }

  resize(size: TerminalSize): void {
    if (!this.running) return;
    this.size = size;
    this.process.resize(size.cols, size.rows);
    this.screen.resize(size.cols, size.rows);
  }

  /** Holds the shell's output back while `holder` asks, e.g. for a controller that has not caught up. */
  hold(holder: unknown, held: boolean): void {
    if (held) this.pauses.add(holder);
    else this.pauses.delete(holder);
    this.applyHolds();
  }

  /** The screen once every byte received so far has been drawn, with the offset it stands at. */
  async snapshot(): Promise<ScreenSnapshot> {
    if (this.lastScreen !== null) return this.lastScreen;
    this.flush();
    const cutOffset = this.nextOffset;
    const size = this.size;
    this.drawing += 1;
    const drawn = await this.screen.snapshot().finally(() => (this.drawing -= 1));
    // A screen being rebuilt, or lost, says so where the terminal's text would be; the live output follows it.
    // An empty screen, or one that could not be drawn, is still one byte: the cursor's move home.
    const bytes = drawn?.rebuilding === true ? REBUILDING_SCREEN : drawn === null || drawn.bytes.length === 0 ? Buffer.from("\u001b[H", "utf8") : drawn.bytes;
    const historyDropped = drawn === null || drawn.rebuilding ? 0n : BigInt(drawn.historyDropped);
    return { bytes, sha256: createHash("sha256").update(bytes).digest("hex"), cutOffset, historyDropped, size };
  }

  /**
   * Lets the held shell start. Answers false, and the shell never starts, when its barrier was
   * not waiting within `BARRIER_WAIT_MS` or the terminal ended first.
   */
  async release(): Promise<boolean> {
    const deadline = performance.now() + BARRIER_WAIT_MS;
    while (this.running && performance.now() < deadline) {
      try {
        // Opens only once the barrier waits on the other end; the barrier then removes the path.
        const pipe = await open(this.releasePath, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
        try {
          await pipe.write(RELEASE_LINE);
        } finally {
          await pipe.close();
        }
        return this.running;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && code !== "ENXIO") return false;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
    return false;
  }

  /**
   * Hangs up the process session, which ends every process of the shell's tree and only then
   * exits; completes once it has. (A shell still held in its barrier just ends.)
   */
  stop(): Promise<void> {
    if (this.running && !this.stopping) {
      this.stopping = true;
      this.signal("SIGHUP");
    }
    return this.ended$();
  }

  /** Completes once the shell has ended. */
  ended$(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  private signal(signal: NodeJS.Signals): void {
    if (!this.running) return;
    try {
      process.kill(this.process.pid, signal);
    } catch {
      // Already gone: its exit is on its way.
    }
  }

  /** Pauses the output while anyone holds it and the process runs; resumes it otherwise. */
  private applyHolds(): void {
    const wanted = this.running && this.pauses.size > 0 && !this.processGone;
    if (wanted === this.paused || (wanted && this.lookForProcessEnd())) return;
    this.paused = wanted;
    if (wanted) {
      this.process.pause();
      this.endCheck = setInterval(() => {
        if (this.lookForProcessEnd()) this.applyHolds();
      }, HELD_END_CHECK_MS);
      this.endCheck.unref();
      return;
    }
    this.stopEndCheck();
    if (!this.running) return;
    this.process.resume();
    // The stream passes on what it read while paused on the next tick, and what is still in the
    // pseudo-terminal is read right after it: left to the stream, a short read at the hang-up
    // counts as the end, and what the terminal holds beyond it would be lost.
    if (this.processGone) process.nextTick(() => this.readLastOutput());
  }

  /** Whether the shell's process has ended; the library reaps it at once, so it is then gone. */
  private lookForProcessEnd(): boolean {
    if (this.processGone) return true;
    try {
      process.kill(this.process.pid, 0);
    } catch (error) {
      this.processGone = (error as NodeJS.ErrnoException).code === "ESRCH";
    }
    return this.processGone;
  }

  private stopEndCheck(): void {
    if (this.endCheck !== null) clearInterval(this.endCheck);
    this.endCheck = null;
  }

  /** Reads, in order, what the ended process left in the pseudo-terminal, while the descriptor is still the terminal's. */
  private readLastOutput(): void {
    const output = this.output;
    if (!this.running || output === null || !stillNames(output.fd, output.file)) return;
    const piece = Buffer.allocUnsafe(64 * 1024);
    for (let read = 0; read < LAST_OUTPUT_BYTES; ) {
      let got: number;
      try {
        got = readSync(output.fd, piece);
      } catch {
        // Nothing more for now (another process still has the terminal open), or its other end is closed.
        return;
      }
      if (got === 0) return;
      this.received(Buffer.from(piece.subarray(0, got)));
      read += got;
    }
  }

  private received(data: Buffer): void {
    // The shell's reads are a few KiB each; gathered for a millisecond they fill whole output
    // frames, and the screen draws them in one write.
    this.unflushed.push(data);
    this.unflushedBytes += data.length;
    if (this.unflushedBytes >= FLUSH_BYTES) this.flush();
    else this.flushSoon ??= setTimeout(() => this.flush(), GATHER_MS);
  }

  private flush(): void {
    if (this.flushSoon !== null) clearTimeout(this.flushSoon);
    this.flushSoon = null;
    if (this.unflushedBytes === 0) return;
    const data = this.unflushed.length === 1 ? this.unflushed[0]! : Buffer.concat(this.unflushed);
    this.unflushed = [];
    this.unflushedBytes = 0;
    const offset = this.nextOffset;
    this.nextOffset += BigInt(data.length);
    this.screen.write(data);
    for (const listener of this.listeners) listener(data, offset);
  }

  /** Ends the screen, once the last one is drawn where an attach may still show it. */
  private keepLastScreen(): void {
    if (this.attachEpoch !== 0n && this.drawing === 0) return this.screen.end();
    const last = this.snapshot();
    this.lastScreen = last;
    void last.catch(() => null).then(() => this.screen.end());
  }

  private ended(exitCode: number, signal: number | undefined): void {
    if (this.exit !== null) return;
    this.stopEndCheck();
    this.paused = false;
    // Whatever the shell wrote last is passed on before its end.
    this.flush();
    this.exit = signal ? { exitCode: null, signal: SIGNAL_NAMES.get(signal) ?? String(signal) } : { exitCode, signal: null };
    this.keepLastScreen();
    // A barrier that ended before its release leaves its pipe behind.
    rmSync(this.releasePath, { force: true });
    this.left = takeLeftReport(this.leftPath);
    for (const waiter of this.exitWaiters.splice(0)) waiter();
  }
}
