#!/usr/bin/env node
// A browser engine of a release older than the desktop shell drives: it speaks the engine's
// protocol over the pipe the shell opens (fd 3 in, fd 4 out, NUL-terminated JSON) and names
// itself by the version in VELMORA_OLD_ENGINE_PRODUCT. Each method it is asked for goes as a
// line to the file VELMORA_OLD_ENGINE_LOG, so a test sees what the shell did with it.
import { appendFileSync, createReadStream, createWriteStream } from "node:fs";

const product = process.env.VELMORA_OLD_ENGINE_PRODUCT ?? "Chrome/120.0.0.0";
const log = process.env.VELMORA_OLD_ENGINE_LOG;
const input = createReadStream("", { fd: 3 });
const output = createWriteStream("", { fd: 4 });

const ANSWERS = {
  "Browser.getVersion": () => ({ protocolVersion: "1.3", product, revision: "@0", userAgent: `Mozilla/5.0 ${product}`, jsVersion: "12.0" }),
  "Target.getTargets": () => ({ targetInfos: [] }),
  "Target.getBrowserContexts": () => ({ browserContextIds: [] }),
};

function answer(text) {
  const { id, method, sessionId } = JSON.parse(text);
  if (log) appendFileSync(log, `${method}\n`);
  const result = ANSWERS[method]?.() ?? {};
  output.write(`${JSON.stringify({ id, result, ...(sessionId ? { sessionId } : {}) })}\0`);
  if (method === "Browser.close") output.end(() => process.exit(0));
}

let pending = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  pending += chunk;
  let end = pending.indexOf("\0");
  while (end >= 0) {
    answer(pending.slice(0, end));
    pending = pending.slice(end + 1);
    end = pending.indexOf("\0");
  }
});
input.on("end", () => process.exit(0));
