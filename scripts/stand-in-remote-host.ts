// Runs the stand-in remote host for a development run:
//   node build/stand-in-host/remote-host.js (built by scripts/build-stand-ins.mjs; or node --import tsx scripts/stand-in-remote-host.ts)
// with VELMORA_CLOUD_API_ORIGIN and VELMORA_DEV_CA_FILE naming the cloud stand-in (started with
// "--remote-host"). A headless engine of its own holds a host page for each session the stand-in
// holds for the host; the desktop's own engine reaches it over this machine's network addresses,
// which this engine offers in place of hidden names. The host's file channel serves a temporary
// folder of a few files (a files window's own file-only session is joined by the werift host over
// the same folder). It stops when its standard input ends.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { automationPages } from "../e2e/automation-link.js";
import { provideAutomation } from "../shell/chromium/automation-pages.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { startFileOnlyHost } from "../stand-ins/remote-peer/file-only-host.js";
import { followHostSessions } from "../stand-ins/remote-peer/host-sessions.js";
import { remoteHostPageAsset, REMOTE_HOST_PAGE_PATH } from "../stand-ins/remote-peer/remote-peer-host.js";

const HOST_ORIGIN = "https://remote-host.stand-in.test";
const log = (line: string): void => void process.stderr.write(`[remote host stand-in] ${line}\n`);

const cloudApiOrigin = process.env.VELMORA_CLOUD_API_ORIGIN ?? "";
const ca = readFileSync(process.env.VELMORA_DEV_CA_FILE ?? "", "utf8");

/** The host's folder for this run: a few files to list, fetch and add to. */
function layOutHostFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "velmora-stand-in-host-files-"));
  for (const folder of ["Documents", "Downloads", "Pictures"]) mkdirSync(join(root, folder));
  writeFileSync(join(root, "readme.txt"), "Files of the stand-in remote host.\n");
  writeFileSync(join(root, "Documents", "notes.md"), "# Notes\n\nSent from the stand-in host.\n");
  writeFileSync(join(root, "Documents", "report.csv"), "month,total\njanuary,12\nfebruary,17\n");
  writeFileSync(join(root, "Pictures", "blank.bin"), Buffer.alloc(4 * 1024 * 1024));
  return root;
}
const hostFolder = layOutHostFolder();
// The host pages are driven through the automation library, as the browser tests drive theirs.
provideAutomation(automationPages);
const shell = createChromiumShell({
  name: "Velmora remote host stand-in",
  headless: true,
  isPackaged: false,
  loopbackPeerConnections: true,
  otherOrigins: (request) => remoteHostPageAsset(request.url),
  onExit: (code) => process.exit(code),
});
await shell.app.whenReady();

const follower = followHostSessions({
  cloudApiOrigin,
  ca,
  openPage: async () => {
    const window = shell.windows.create({ title: "stand-in remote host", width: 1280, height: 800, show: false });
    await window.page.loadURL(`${HOST_ORIGIN}${REMOTE_HOST_PAGE_PATH}`);
    return shell.engine.pageOf(window.page);
  },
  files: { root: hostFolder },
  joinFileOnly: async (sessionId, signalToken) => {
    const host = await startFileOnlyHost({ cloudApiOrigin, ca, sessionId, signalToken, root: hostFolder });
    log(`joined file-only session ${sessionId}`);
    return host;
  },
  onJoined: (sessionId) => log(`joined session ${sessionId}`),
  onError: (sessionId, error) => log(`could not join session ${sessionId}: ${String(error)}`),
});
log(`following the sessions of ${cloudApiOrigin}, serving files from ${hostFolder}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void follower
    .stop()
    .then(() => shell.close())
    .finally(() => {
      rmSync(hostFolder, { recursive: true, force: true });
      process.exit(0);
    });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.on("error", stop);
process.stdin.resume();
