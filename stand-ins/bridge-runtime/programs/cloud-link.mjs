// The stand-in bridges' link to the cloud: an engine's bridge connects to the address its
// pairing ("$HOME/.velmora/<key>-bridge.json") names, with the pairing's token, and holds the
// WebSocket open while it runs, so the cloud sees the bridge online; a link that cannot open
// or closes is tried again. The cloud stand-in's authority comes from VELMORA_DEV_CA_FILE.
// `where` names the WebSocket module (written beside the program when the runtime is laid out).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const RETRY_MS = 2_000;
/** The configuration file's key of each engine whose name differs from it. */
const KEYS = { claude: "cc" };

function readPairing(home, engine) {
  try {
    const config = JSON.parse(readFileSync(path.join(home, ".velmora", `${KEYS[engine] ?? engine}-bridge.json`), "utf8"));
    return typeof config.url === "string" && typeof config.token === "string" ? config : null;
  } catch {
    return null;
  }
}

/** Grok's bridge keeps a health file of its own beside its configuration. */
function writeGrokHealth(home, online) {
  const health = {
    schemaVersion: 1,
    engine: "grok",
    generatedAt: new Date().toISOString(),
    service: "running",
    cloud: online ? { state: "ok" } : { state: "checking", reasonCode: "CLOUD_CONNECTING" },
  };
  writeFileSync(path.join(home, ".velmora", "grok-bridge-health.json"), `${JSON.stringify(health)}\n`);
}

export async function holdCloudLink(engine, whereFile) {
  if (!existsSync(whereFile)) return;
  const where = JSON.parse(readFileSync(whereFile, "utf8"));
  const { default: WebSocket } = await import(where.ws);
  const home = process.env.VELMORA_DESKTOP_USER_HOME || process.env.HOME || "";
  const caFile = process.env.VELMORA_DEV_CA_FILE;
  const ca = caFile && existsSync(caFile) ? readFileSync(caFile, "utf8") : undefined;
  const note = (online) => {
    if (engine === "grok") writeGrokHealth(home, online);
  };
  const connect = () => {
    const pairing = readPairing(home, engine);
    if (pairing === null) return setTimeout(connect, RETRY_MS);
    note(false);
    const socket = new WebSocket(pairing.url, { headers: { authorization: `Bearer ${pairing.token}` }, ...(ca ? { ca } : {}) });
    let retried = false;
    const again = () => {
      if (retried) return;
      retried = true;
      note(false);
      setTimeout(connect, RETRY_MS);
    };
    socket.on("open", () => note(true));
    socket.on("error", again);
    socket.on("close", again);
  };
  connect();
}
