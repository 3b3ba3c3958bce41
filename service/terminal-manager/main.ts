// The terminal manager's entry: it reads its start-up record from descriptor 3 (the host writes
// it there and closes it), listens on the record's socket, and only then writes the exact ready
// line on its standard output, with nothing before it. Anything wrong with the record or the
// folder ends the manager at once, before it says it is ready. Once its host is gone (the
// desktop quit or died, or gave this manager up) nobody can reach its shells again: it ends
// them all, as a stop of everything would, and exits.

import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import { isRecord } from "../../shared/errors.js";
import { openManagerChannel } from "./manager-channel.js";
import type { ShellPrograms } from "./hosted-terminal.js";
import { TerminalManager, type ManagerBootstrap } from "./terminal-manager.js";

const READY_LINE = '{"event":"terminal.manager.ready"}\n';
const MAX_RECORD_BYTES = 65_536;
const BOOTSTRAP_FIELDS = ["accountId", "hostId", "osOwner", "osSession", "socketPath", "nonce"] as const;

function readDescriptor3(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const stream = createReadStream("", { fd: 3 });
    stream.on("data", (chunk) => {
      length += chunk.length;
      if (length > MAX_RECORD_BYTES) stream.destroy(new Error("terminal_manager_bootstrap"));
      else chunks.push(Buffer.from(chunk));
    });
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", reject);
  });
}

export function parseBootstrap(text: string): ManagerBootstrap {
  const value = parseIpcJson(text.trim());
  const valid = isRecord(value) && BOOTSTRAP_FIELDS.every((field) => typeof value[field] === "string" && value[field] !== "") && /^[0-9a-f]{64}$/.test(String(value.nonce));
  if (!valid) throw new Error("terminal_manager_bootstrap");
  const { accountId, hostId, osOwner, osSession, socketPath, nonce } = value as unknown as ManagerBootstrap;
  return { accountId, hostId, osOwner, osSession, socketPath, nonce };
}

/**
 * The runtime's programs beside the entry script, and a private folder for the barriers' pipes,
 * removed at exit. Beside a socket it lies in the host's private folder, which goes with the
 * host, or with the next start when a killed run left it; a named pipe has no folder.
 */
function shellPrograms(socketPath: string): ShellPrograms {
  const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "native", process.platform === "darwin" ? "macos" : "linux", "bin");
  const base = process.platform === "win32" ? tmpdir() : path.dirname(socketPath);
  const barrierFolder = mkdtempSync(path.join(base, "velmora-terminals-"));
  process.once("exit", () => rmSync(barrierFolder, { recursive: true, force: true }));
  return { procSession: path.join(bin, "proc-session"), launchBarrier: path.join(bin, "launch-barrier"), barrierFolder };
}

async function main(): Promise<void> {
  const bootstrap = parseBootstrap(await readDescriptor3());
  let manager: TerminalManager | null = null;
  const channel = await openManagerChannel(bootstrap.socketPath, bootstrap.nonce, {
    handle: (request) => manager!.handle(request),
    channelClosed: () => manager?.channelClosed(),
    channelCongested: (congested) => manager?.channelCongested(congested),
    hostGone: () => void (manager?.endEverything() ?? Promise.resolve()).finally(() => process.exit(0)),
  });
  manager = new TerminalManager(bootstrap, channel.writeFrameEvent, process.env, shellPrograms(bootstrap.socketPath), () => channel.write({ kind: "changed" }));
  process.stdout.write(READY_LINE);
  process.once("SIGTERM", () => process.exit(0));
  // Ctrl+C in the terminal that started the app reaches its whole process group, this manager
  // too: it is the app's quit to ask the user whether the tasks end, not the manager's to end them.
  process.on("SIGINT", () => undefined);
}

main().catch((error: unknown) => {
  process.exitCode = 1;
  process.stderr.write(`terminal manager: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
