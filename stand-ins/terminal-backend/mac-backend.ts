// The terminal host's backend as the agent program service uses it, over a real pseudo-terminal
// running a real shell: what the service types arrives as a terminal's keys, and what the
// shell prints comes back as the terminal's bytes.

import { spawn, type IPty } from "@lydell/node-pty";

// The members the service relies on, written out here: stand-ins build on their own.
export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}
export interface TerminalHandlers {
  output(bytes: Uint8Array): void;
  exit(event: { readonly exitCode: number | null; readonly signal: number | null }): void;
}
export interface TerminalSession {
  readonly shell: string;
  activate(): Promise<void>;
  write(bytes: Uint8Array): void;
  resize(size: TerminalSize): void;
  stop(): Promise<{ readonly confirmed: boolean }>;
}

/** How long a stop waits for the shell to go before it reports the stop unconfirmed. */
export const STOP_WAIT_MS = 2000;
/** How long activation waits for the shell's first output. */
export const ACTIVATE_WAIT_MS = 1000;

export interface MacBackendOptions {
  readonly shell?: string;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export class MacBackend {
  constructor(private readonly options: MacBackendOptions = {}) {}

  create(size: TerminalSize, handlers: TerminalHandlers): TerminalSession {
    const shell = this.options.shell ?? "/bin/sh";
    // Bytes both ways: the service decodes the output itself.
    const terminal: IPty = spawn(shell, [], { cols: size.cols, rows: size.rows, cwd: this.options.cwd ?? process.cwd(), env: this.options.env ?? process.env, encoding: null });
    let firstOutput: () => void = () => undefined;
    const spoken = new Promise<void>((resolve) => (firstOutput = resolve));
    const gone = new Promise<true>((resolve) => {
      terminal.onExit(({ exitCode, signal }) => {
        resolve(true);
        handlers.exit({ exitCode, signal: signal ?? null });
      });
    });
    terminal.onData((data: string | Buffer) => {
      firstOutput();
      handlers.output(typeof data === "string" ? Buffer.from(data, "utf8") : data);
    });
    return {
      shell,
      activate: async () => {
        await within(spoken, ACTIVATE_WAIT_MS);
      },
      write: (bytes) => terminal.write(Buffer.from(bytes) as unknown as string),
      resize: ({ cols, rows }) => terminal.resize(cols, rows),
      stop: async () => {
        try {
          terminal.kill("SIGHUP");
        } catch {
          // Already gone.
        }
        return { confirmed: (await within(gone, STOP_WAIT_MS)) === true };
      },
    };
  }
}
