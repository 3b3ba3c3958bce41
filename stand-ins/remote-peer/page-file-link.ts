// The stand-in remote host's file channel, served from Node: the host page hands every frame of
// its "file" data channel to `window.standInHostFile`, and the stand-in file host answers over a
// folder through the page. Frames to the page go one evaluation after another, so they keep their
// order; the page's unsent bytes push the file host back as a full data channel would.
import type { Page } from "playwright-core";
import { createFileHost, type FileHost } from "../file-host/file-host.js";
import type { HostLink, LinkSendOutcome } from "../file-host/memory-link.js";

/** Bytes the page's channel may hold unsent, with the frames still on their way to it, before the file host waits. */
const HIGH_WATER = 1_048_576;
const RECHECK_MS = 10;

type PageFileEvent = { readonly kind: "open" | "close" } | { readonly kind: "frame"; readonly base64: string };

interface HostWindow {
  standInHost: { sendFile(base64: string): number; fileBuffered(): number };
}

function pageLink(page: Page): { link: HostLink; receive(event: PageFileEvent): void } {
  const frames = new Set<(bytes: Uint8Array) => void>();
  const closes = new Set<() => void>();
  let open = false;
  let closed = false;
  let inFlight = 0;
  let buffered = 0;
  let chain: Promise<void> = Promise.resolve();
  let recheck: ReturnType<typeof setTimeout> | null = null;

  const shut = (): void => {
    if (closed) return;
    closed = true;
    open = false;
    for (const listener of [...closes]) listener();
  };
  const sendToPage = (base64: string, size: number): void => {
    chain = chain
      .then(async () => {
        const left = await page.evaluate((frame) => (globalThis as unknown as HostWindow).standInHost.sendFile(frame), base64);
        if (left < 0) shut();
        else buffered = left;
      })
      .catch(shut)
      .finally(() => void (inFlight -= size));
  };
  // A channel that stays full is read again, so that the file host's retry finds room once it drains.
  const readBuffered = (): void => {
    recheck ??= setTimeout(() => {
      recheck = null;
      page
        .evaluate(() => (globalThis as unknown as HostWindow).standInHost.fileBuffered())
        .then((left) => void (left < 0 ? shut() : (buffered = left)))
        .catch(shut);
    }, RECHECK_MS);
  };
  const link: HostLink = {
    get open() {
      return open && !closed;
    },
    send(bytes): LinkSendOutcome {
      if (!open || closed) return "closed";
      if (inFlight + buffered > HIGH_WATER) {
        readBuffered();
        return "backpressure";
      }
      inFlight += bytes.byteLength;
      sendToPage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), bytes.byteLength);
      return "sent";
    },
    onFrame(listener) {
      frames.add(listener);
      return () => void frames.delete(listener);
    },
    onClose(listener) {
      closes.add(listener);
      return () => void closes.delete(listener);
    },
    close: shut,
  };
  const receive = (event: PageFileEvent): void => {
    if (event.kind === "open") open = true;
    else if (event.kind === "close") shut();
    else if (event.kind === "frame" && !closed) {
      const bytes = new Uint8Array(Buffer.from(event.base64, "base64"));
      for (const listener of [...frames]) listener(bytes);
    }
  };
  return { link, receive };
}

/** Serves the page's file channel over `root`; call before the page opens its channels. */
export async function servePageFileChannel(page: Page, root: string): Promise<FileHost> {
  const files = createFileHost({ root, rootShortcuts: true });
  let current: ((event: PageFileEvent) => void) | null = null;
  await page.exposeFunction("standInHostFile", (event: PageFileEvent) => {
    if (event.kind === "open") {
      const { link, receive } = pageLink(page);
      current = receive;
      receive(event);
      files.connect(link);
    } else current?.(event);
  });
  return files;
}
