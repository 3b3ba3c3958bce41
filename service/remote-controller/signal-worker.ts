// The signalling worker: a process of its own that holds one signalling connection of one
// remote session for the service process's relay. It speaks JSON lines on its standard input
// and output: "open" (identity and signal token) and "send" (one signal text) come in;
// "opened", "signal", "error" and "closed" go out, each with the identity echoed as it came.
// It joins as the session's "controller" with the session id, in lower case, as its
// generation; the cloud pairs it with the host of the same session and generation.

import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { errorCode } from "../../shared/errors.js";
import { encodeRemoteSignal, parseRemoteSignal, type RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { RemoteSignalClient, type SignalStopReason } from "./remote-signal-socket.js";
import type { SignalEndpoint } from "./signal-endpoint.js";

/** Stop reasons that are no failure: the relay asked for the end, or the cloud ended the session. */
const QUIET_ENDS: ReadonlySet<SignalStopReason> = new Set(["remote_signal_local_close", "remote_signal_closed"]);

export interface SignalWorkerIo {
  readonly input: Readable;
  readonly output: Writable;
  /** Where the connection goes; default: the product's API host of the environment. */
  readonly endpoint?: SignalEndpoint;
  /** Called once the connection has closed and the last line is written. */
  exit(code: number): void;
}

interface WorkerLine {
  readonly type: string;
  readonly identity: unknown;
  readonly signalToken?: unknown;
  readonly signal?: unknown;
}

function parseLine(text: string): WorkerLine | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const line = value as Record<string, unknown>;
    return line.version === 1 && typeof line.type === "string" ? (line as unknown as WorkerLine) : null;
  } catch {
    return null;
  }
}

function sessionOf(identity: unknown): string {
  const sessionId = typeof identity === "object" && identity !== null ? (identity as { sessionId?: unknown }).sessionId : undefined;
  return typeof sessionId === "string" ? sessionId : "";
}

export function runSignalWorker(io: SignalWorkerIo): void {
  let client: RemoteSignalClient | null = null;
  let identity: unknown = null;
  let ending = false;
  const write = (message: Record<string, unknown>): void => {
    io.output.write(`${JSON.stringify({ version: 1, ...message, identity })}\n`);
  };
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    io.output.end(() => io.exit(code));
  };

  const open = (line: WorkerLine): void => {
    identity = line.identity;
    const sessionId = sessionOf(line.identity);
    try {
      client = new RemoteSignalClient({
        signalToken: String(line.signalToken),
        // The relay stops this worker when the account changes; nothing here can know sooner.
        isCurrent: () => true,
        sessionId,
        role: "controller",
        generation: sessionId.toLowerCase(),
        ...(io.endpoint ? { endpoint: io.endpoint } : {}),
      });
    } catch (error) {
      write({ type: "error", code: errorCode(error) });
      write({ type: "closed" });
      end(1);
      return;
    }
    const opened = client;
    opened.onSignal((signal: RemoteSignal) => {
      // A signal of a type this side does not know was decoded as "ignored": nothing to pass on.
      if (signal.type !== "ignored") write({ type: "signal", signal: encodeRemoteSignal(signal) });
    });
    let didOpen = false;
    opened.opened.then(
      () => {
        didOpen = true;
        write({ type: "opened" });
      },
      () => undefined,
    );
    void opened.closed.then((reason) => {
      // A cloud that ends a session it let open ends it quietly; one that never let it open refused it.
      if (reason !== "remote_signal_local_close" && (!didOpen || !QUIET_ENDS.has(reason))) write({ type: "error", code: reason });
      write({ type: "closed" });
      end(0);
    });
  };

  const send = (line: WorkerLine): void => {
    if (client === null) return;
    try {
      client.send(parseRemoteSignal(String(line.signal)));
    } catch (error) {
      write({ type: "error", code: errorCode(error) });
      void client.close();
    }
  };

  const lines = createInterface({ input: io.input, crlfDelay: Infinity });
  lines.on("line", (text) => {
    const line = parseLine(text);
    if (line === null || ending) return;
    if (line.type === "open" && client === null) open(line);
    else if (line.type === "send" && JSON.stringify(line.identity) === JSON.stringify(identity)) send(line);
  });
  // The relay's end of the pipe going away is the end of the connection.
  lines.on("close", () => {
    if (client === null) end(0);
    else void client.close();
  });
}
