// The headless screen of one terminal, in a thread of its own so that drawing a fast shell's
// output never holds up the frames: it takes the output in order, says how much it has drawn,
// resizes, and answers a snapshot once everything written before the request has been drawn.
// A worker that replaces one that ended starts from nothing: its screen counts as whole again
// once the output has filled every row (as many line feeds as it has rows) or erased the display.

import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import headless, { type Terminal as HeadlessTerminal } from "@xterm/headless";
import { LIMITS } from "../../shared/remote-terminal/index.js";
import type { ScreenDrawn, ScreenRequest, ScreenSnapshotReply, ScreenWorkerSetup } from "./screen.js";

/** What the screen's serializer offers; the addons' own type declarations would pull the browser's types into a Node program. */
interface ScreenSerializer {
  activate(terminal: HeadlessTerminal): void;
  dispose(): void;
  serialize(options?: { scrollback?: number }): string;
}
const require = createRequire(import.meta.url);
const { SerializeAddon } = require("@xterm/addon-serialize") as { SerializeAddon: new () => ScreenSerializer };
const { Unicode11Addon } = require("@xterm/addon-unicode11") as { Unicode11Addon: new () => { activate(terminal: HeadlessTerminal): void; dispose(): void } };
// Taken from the module as a whole: it is CommonJS, whose names an ES import from the sources cannot see.
const { Terminal } = headless;

const setup = workerData as ScreenWorkerSetup;
const screen = new Terminal({ cols: setup.cols, rows: setup.rows, scrollback: setup.scrollback, allowProposedApi: true });
// The widths the shell counts by (the C library's, emoji two columns wide) and the terminal page
// draws by: a snapshot laid out by the emulator's own table would put the text after each wide
// symbol a column off on the page.
screen.loadAddon(new Unicode11Addon());
screen.unicode.activeVersion = "11";
const serializer = new SerializeAddon();
screen.loadAddon(serializer);
let lineFeeds = 0n;
let whole = !setup.replacement;
screen.onLineFeed(() => {
  lineFeeds += 1n;
  if (lineFeeds >= BigInt(screen.rows)) whole = true;
});
// Erase in display, of the whole of it (2) or of it and its history (3); the sequence itself is still drawn.
screen.parser.registerCsiHandler({ final: "J" }, (params) => {
  if (params[0] === 2 || params[0] === 3) whole = true;
  return false;
});

function serialized(id: number): ScreenSnapshotReply {
  const buffer = screen.buffer.active;
  const kept = BigInt(buffer.length);
  const written = lineFeeds + BigInt(screen.rows);
  let bytes = Buffer.from(serializer.serialize(), "utf8");
  // A history too long for one snapshot is cut to the newest lines that fit.
  for (let lines = setup.scrollback; bytes.length > LIMITS.snapshot && lines > 0; lines = Math.floor(lines / 2)) bytes = Buffer.from(serializer.serialize({ scrollback: lines }), "utf8");
  return { type: "snapshot", id, bytes: new Uint8Array(bytes), historyDropped: (written > kept ? written - kept : 0n).toString(), rebuilding: !whole };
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
