// The headless screen of one terminal, in a thread of its own so that drawing a fast shell's
// output never holds up the frames: it takes the output in order, says how much it has drawn,
// resizes, and answers a snapshot once everything written before the request has been drawn.

import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { Terminal } from "@xterm/headless";
import { LIMITS } from "../../shared/remote-terminal/index.js";
import type { ScreenDrawn, ScreenRequest, ScreenSetup, ScreenSnapshotReply } from "./screen.js";

/** What the screen's serializer offers; its own type declarations would pull the browser's types into a Node program. */
interface ScreenSerializer {
  activate(terminal: Terminal): void;
  dispose(): void;
  serialize(options?: { scrollback?: number }): string;
}
const require = createRequire(import.meta.url);
const { SerializeAddon } = require("@xterm/addon-serialize") as { SerializeAddon: new () => ScreenSerializer };

const setup = workerData as ScreenSetup;
const screen = new Terminal({ cols: setup.cols, rows: setup.rows, scrollback: setup.scrollback, allowProposedApi: true });
const serializer = new SerializeAddon();
screen.loadAddon(serializer);
let lineFeeds = 0n;
screen.onLineFeed(() => {
  lineFeeds += 1n;
});

function serialized(id: number): ScreenSnapshotReply {
  const buffer = screen.buffer.active;
  const kept = BigInt(buffer.length);
  const written = lineFeeds + BigInt(screen.rows);
  let bytes = Buffer.from(serializer.serialize(), "utf8");
  // A history too long for one snapshot is cut to the newest lines that fit.
  for (let lines = setup.scrollback; bytes.length > LIMITS.snapshot && lines > 0; lines = Math.floor(lines / 2)) bytes = Buffer.from(serializer.serialize({ scrollback: lines }), "utf8");
  return { type: "snapshot", id, bytes: new Uint8Array(bytes), historyDropped: (written > kept ? written - kept : 0n).toString() };
}

parentPort?.on("message", (request: ScreenRequest) => {
  if (request.type === "write") {
    const bytes = request.data.byteLength;
    screen.write(request.data, () => parentPort?.postMessage({ type: "drawn", bytes } satisfies ScreenDrawn));
  }
  else if (request.type === "resize") screen.resize(request.cols, request.rows);
  else screen.write(new Uint8Array(0), () => {
    const reply = serialized(request.id);
    parentPort?.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
  });
});
