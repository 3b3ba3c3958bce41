// A development start chooses its stand-ins' ports by listening on them, and hands those very
// sockets to the stand-in over its IPC channel instead of closing them for it to listen again:
// between a close and a listen another process (a test's connection, say, whose local port is
// any free one) can take the port, and the stand-in then fails or serves elsewhere.
import type { ChildProcess } from "node:child_process";
import type { Server } from "node:net";
import { adoptHandedListener } from "../loopback.js";

/** The flag that tells a stand-in its listeners come over its IPC channel. */
export const LISTENERS_ON_IPC = "--listeners-on-ipc";

/** How long a stand-in waits for the sockets before it listens on the ports itself. */
const HAND_OVER_MS = 10_000;

/** What the stand-in sends once it listens for the sockets: a message that came before would be lost. */
const WANTED = "listeners-wanted";
/** What the start sends after the last socket (messages arrive in the order sent). */
const DONE = "listeners-done";

interface HandedListener {
  readonly listener: number;
}

function isHandedListener(message: unknown): message is HandedListener {
  return typeof message === "object" && message !== null && Number.isInteger((message as HandedListener).listener);
}

/**
 * With the flag among `argv`, takes the start's sockets before anything listens, then lets the
 * channel go so that it keeps the process alive no longer. Without the flag, or once the wait
 * is over, the stand-in listens on its ports itself.
 */
export async function receiveHandedListeners(argv: readonly string[]): Promise<void> {
  if (!argv.includes(LISTENERS_ON_IPC) || !process.send) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      process.off("message", take);
      resolve();
    };
    const take = (message: unknown, listener?: unknown): void => {
      if (message === DONE) done();
      else if (isHandedListener(message) && listener) adoptHandedListener(message.listener, listener as Server);
    };
    const timer = setTimeout(done, HAND_OVER_MS);
    process.on("message", take);
    process.send?.(WANTED);
  });
  process.disconnect?.();
}

/**
 * The start's side: once `child` (spawned with an IPC channel and the flag) asks, sends it the
 * socket of each of `ports` and closes this process's copy once it is on its way; a child that
 * ends before it asks leaves them to be closed here. Answers the ports handed, whose sockets
 * the caller must no longer close.
 */
export function handListeners(child: ChildProcess, listeners: ReadonlyMap<number, Server>, ports: readonly number[]): ReadonlySet<number> {
  const handed = new Set(ports.filter((port) => listeners.has(port)));
  const closeAll = (): void => {
    for (const port of handed) listeners.get(port)!.close();
  };
  const send = (message: unknown): void => {
    if (message !== WANTED) return;
    child.off("message", send);
    child.off("exit", closeAll);
    for (const port of handed) {
      const listener = listeners.get(port)!;
      child.send({ listener: port } satisfies HandedListener, listener, () => listener.close());
    }
    child.send(DONE, () => {});
  };
  child.on("message", send);
  child.once("exit", closeAll);
  return handed;
}
