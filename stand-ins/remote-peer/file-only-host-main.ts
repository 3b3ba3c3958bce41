// The file-only stand-in host as a program: it joins the session named by its environment,
// says so in one JSON line on standard output, and serves until SIGTERM.
//   FILE_HOST_CLOUD_ORIGIN, FILE_HOST_CA_FILE   the cloud stand-in and its authority (PEM file)
//   FILE_HOST_SESSION_ID, FILE_HOST_TOKEN      the session and a signal token granted for "host"
//   FILE_HOST_ROOT                             the folder it serves
import { readFileSync } from "node:fs";
import { startFileOnlyHost } from "./file-only-host.js";

const need = (name: string): string => {
  const value = process.env[name];
  if (value === undefined || value === "") throw new Error(`${name} is not set`);
  return value;
};

const host = await startFileOnlyHost({
  cloudApiOrigin: need("FILE_HOST_CLOUD_ORIGIN"),
  ca: readFileSync(need("FILE_HOST_CA_FILE"), "utf8"),
  sessionId: need("FILE_HOST_SESSION_ID"),
  signalToken: need("FILE_HOST_TOKEN"),
  root: need("FILE_HOST_ROOT"),
});
process.stdout.write(`${JSON.stringify({ joined: true })}\n`);
process.once("SIGTERM", () => {
  void host.close().finally(() => process.exit(0));
});
