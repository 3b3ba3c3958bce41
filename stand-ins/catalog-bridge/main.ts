// A managed bridge's catalog side, run as its own process: it derives its catalog folder
// and socket name from the Velmora home, account, device and engine, writes the owner-only
// discovery file (and a health file when asked), and answers catalog requests from the
// script, one JSON line each way.
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import type { CatalogBridgeIdentity, CatalogBridgeScript, GeneratedCatalog, ScriptedPage } from "./script.js";

const identity = JSON.parse(process.env.CATALOG_BRIDGE_IDENTITY ?? "{}") as CatalogBridgeIdentity;
const scriptFile = process.env.CATALOG_BRIDGE_SCRIPT ?? "";
const logFile = process.env.CATALOG_BRIDGE_LOG ?? "";

const sha = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const digest = sha(JSON.stringify([identity.accountScope, identity.accountDeviceId, identity.engine]));
const folder = path.join(identity.root, identity.engine, digest);
const token = randomBytes(32).toString("hex");
const socketPath = path.join(identity.root, identity.engine, `s-${sha(folder).slice(0, 12)}-${token.slice(0, 12)}.sock`);

function writePrivate(file: string, value: unknown): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

function script(): CatalogBridgeScript {
  return existsSync(scriptFile) ? (JSON.parse(readFileSync(scriptFile, "utf8")) as CatalogBridgeScript) : {};
}

function generatedPage(generated: GeneratedCatalog, cursor: unknown): ScriptedPage {
  const index = cursor === undefined ? 0 : Number(String(cursor).replace(/^p/, ""));
  const first = index * generated.pageSize;
  const count = Math.max(0, Math.min(generated.pageSize, generated.total - first));
  const sessions = Array.from({ length: count }, (_, offset) => {
    const n = first + offset;
    return generated.family === "pi"
      ? { sessionId: `ses-${n}`, cwd: `/work/p${n % 7}`, ownership: "managed", runtimeKind: "rpc", activity: "idle", title: `Session ${n}` }
      : { sessionId: `ses-${n}`, cwd: `/work/p${n % 7}`, title: `Session ${n}`, updatedAt: "2026-01-02T03:04:05Z" };
  });
  const more = first + count < generated.total || (generated.emptyLastPage === true && count > 0);
  const next = generated.family === "pi" ? index + 1 : `p${index + 1}`;
  const result = generated.family === "pi" ? { sessions, complete: true, ...(more ? { nextCursor: next } : {}) } : { sessions, ...(more ? { nextCursor: next } : {}) };
  return { result };
}

function pageFor(cursor: unknown): ScriptedPage | null {
  const current = script();
  if (current.generated !== undefined) return generatedPage(current.generated, cursor);
  return current.pages?.find((page) => JSON.stringify(page.cursor) === JSON.stringify(cursor)) ?? null;
}

function replyText(page: ScriptedPage | null): string {
  if (page === null) return `${JSON.stringify({ ok: false, error: "unknown_cursor" })}\n`;
  if (page.rawReply !== undefined) return page.rawReply;
  const own = { accountScope: identity.accountScope, accountDeviceId: identity.accountDeviceId, bridgeId: identity.bridgeId, ownerEpoch: identity.ownerEpoch };
  const reply = page.reply ?? { ok: true, identity: { ...own, ...page.identity }, result: page.result };
  return `${JSON.stringify(reply)}\n${page.trailing ?? ""}`;
}

async function send(socket: Socket, text: string, chunkBytes: number | undefined): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  if (chunkBytes === undefined) return void socket.write(bytes);
  for (let offset = 0; offset < bytes.length && !socket.destroyed; offset += chunkBytes) {
    socket.write(bytes.subarray(offset, offset + chunkBytes));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function answer(socket: Socket, line: string): Promise<void> {
  let request: Record<string, unknown> = {};
  try {
    request = JSON.parse(line) as Record<string, unknown>;
  } catch {
    // An unreadable request gets the unknown-page answer.
  }
  if (logFile !== "") appendFileSync(logFile, `${JSON.stringify(request)}\n`);
  const page = pageFor(request.cursor);
  if (page?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, page.delayMs));
  if (page?.silent === true) return;
  if (page?.close === true) return void socket.destroy();
  await send(socket, replyText(page), page?.chunkBytes);
}

function serve(socket: Socket): void {
  let buffer = "";
  socket.on("error", () => undefined);
  socket.on("data", (chunk) => {
    buffer += chunk.toString("utf8");
    const end = buffer.indexOf("\n");
    if (end === -1) return;
    socket.removeAllListeners("data");
    void answer(socket, buffer.slice(0, end));
  });
}

function announce(): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writePrivate(path.join(folder, "catalog.json"), {
    schemaVersion: 1,
    accountScope: identity.accountScope,
    accountDeviceId: identity.accountDeviceId,
    bridgeId: identity.bridgeId,
    ownerEpoch: identity.ownerEpoch,
    endpoint: identity.endpointOverride ?? socketPath,
    token,
  });
  if (identity.health !== undefined) {
    writePrivate(path.join(identity.root, `${identity.engine}-bridge-health.json`), {
      schemaVersion: 1,
      engine: identity.engine,
      accountScope: identity.accountScope,
      accountDeviceId: identity.accountDeviceId,
      bridgeId: identity.bridgeId,
      ownerEpoch: identity.ownerEpoch,
      generatedAt: new Date().toISOString(),
      cloud: { state: "ok" },
      service: "running",
      ...identity.health,
    });
  }
}

mkdirSync(folder, { recursive: true, mode: 0o700 });
rmSync(socketPath, { force: true });
const server = createServer(serve);
server.listen(socketPath, () => {
  announce();
  process.stdout.write(`${JSON.stringify({ pid: process.pid, endpoint: socketPath, token })}\n`);
});
const stop = (): void => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
