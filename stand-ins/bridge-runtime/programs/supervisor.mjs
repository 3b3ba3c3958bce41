// Stand-in for the desktop bridge supervisor in its coordinator mode: listens on the control
// endpoint and answers each request line as its script (read again for every request) says:
// a reply, raw text, a second line after the first, silence, or a close without writing.
// In its engine mode it runs until ended, connected to the cloud when the runtime has the link.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const scriptFile = path.join(here, "supervisor.script.json");
const logFile = path.join(here, "supervisor.requests.jsonl");

function script() {
  return existsSync(scriptFile) ? JSON.parse(readFileSync(scriptFile, "utf8")) : {};
}

function endpoint() {
  const override = process.env.VELMORA_DESKTOP_SOCKET;
  if (override) return override;
  if (process.platform === "win32") return `\\\\.\\pipe\\velmora-desktop-bridge-${process.env.USERNAME ?? "user"}`;
  const home = process.env.VELMORA_DESKTOP_USER_HOME || process.env.HOME;
  return path.join(home, ".velmora", "desktop-control.sock");
}

function answer(socket, request, line) {
  const all = script();
  const plan = (all.answers ?? {})[request?.type] ?? all.default ?? {};
  const respond = () => {
    if (plan.close) return socket.end();
    if (plan.silent) return;
    const first = plan.raw ?? JSON.stringify(plan.reply ?? { ok: true, data: { echo: request ?? line } });
    socket.write(`${first}\n${plan.second !== undefined ? `${plan.second}\n` : ""}`);
  };
  setTimeout(respond, plan.delayMs ?? 0);
}

// "supervisor --engine <engine>": one engine's worker supervisor, which only logs its start
// and runs until it is ended.
if (process.argv[2] === "supervisor" && process.argv[3] === "--engine" && process.argv[4]) {
  appendFileSync(path.join(here, "supervisor.engines.jsonl"), `${JSON.stringify({ engine: process.argv[4], argv: process.argv.slice(2), pid: process.pid })}\n`);
  void holdEngineLink(process.argv[4]);
  setInterval(() => undefined, 60_000);
  process.on("SIGTERM", () => process.exit(0));
} else if (process.argv[2] !== "coordinator") {
  process.stderr.write("the supervisor stand-in runs in coordinator or engine mode only\n");
  process.exit(2);
} else {
  serveCoordinator();
}

/** Connects the engine's bridge to the cloud when the runtime was laid out with the link. */
async function holdEngineLink(engine) {
  const whereFile = path.join(here, "supervisor.cloud-link.json");
  if (!existsSync(whereFile)) return;
  const { holdCloudLink } = await import(JSON.parse(readFileSync(whereFile, "utf8")).link);
  await holdCloudLink(engine, whereFile);
}

function serveCoordinator() {
  const where = endpoint();
  const server = createServer((socket) => {
    let received = "";
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
      const end = received.indexOf("\n");
      if (end < 0) return;
      const line = received.slice(0, end);
      received = received.slice(end + 1);
      let request = null;
      try {
        request = JSON.parse(line);
      } catch {
        // Logged as it came.
      }
      appendFileSync(logFile, `${JSON.stringify({ line, request, argv: process.argv.slice(2) })}\n`);
      answer(socket, request, line);
    });
  });
  setTimeout(() => {
    if (process.platform !== "win32") {
      mkdirSync(path.dirname(where), { recursive: true });
      rmSync(where, { force: true });
    }
    server.listen(where);
  }, script().startDelayMs ?? 0);
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}
