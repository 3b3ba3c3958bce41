// The shell that one link of a terminal window holds at the host, as the host's own frames say,
// and its letting go when the user closes the window. The host keeps a shell for its holder's
// computer however a link ends (a closed lid, a lost network and a killed program look alike
// from there), so a user's close has to say so itself: a detach over the link, followed by a
// list whose answer shows that the host has handled the detach before the link is closed.

import { CHANNELS, createFrameWriter, decodeFrame, type TerminalChannel, type TerminalContext } from "../../shared/remote-terminal/index.js";

/** How long a closing window waits for the host to have handled its detach. */
export const RELEASE_WAIT_MS = 2_000;

/** What a release needs of the link. */
export interface FrameLink {
  send(channel: TerminalChannel, bytes: Uint8Array): Promise<void>;
}

interface Attachment {
  readonly ptyId: string;
  readonly attachEpoch: string;
}

export class HeldShell {
  #attachment: Attachment | null = null;
  #listed: (() => void) | null = null;

  /** One frame of the host on this link; only its control frames tell what is held. */
  seen(channel: TerminalChannel, bytes: Uint8Array): void {
    if (channel !== CHANNELS.control) return;
    let header: Record<string, unknown>;
    try {
      header = decodeFrame(bytes, channel).header;
    } catch {
      return;
    }
    switch (header.type) {
      case "attached":
        this.#attachment = { ptyId: String(header.ptyId), attachEpoch: String(header.attachEpoch) };
        return;
      case "exited":
        if (header.ptyId === this.#attachment?.ptyId && header.attachEpoch === this.#attachment?.attachEpoch) this.#attachment = null;
        return;
      case "accessSuspended":
        this.#attachment = null;
        return;
      case "listed":
        this.#listed?.();
        return;
      default:
        return;
    }
  }

  /** Lets the held shell go at the host; settles once the host answered, or after the wait. Never fails. */
  async release(link: FrameLink, context: TerminalContext): Promise<void> {
    const attachment = this.#attachment;
    this.#attachment = null;
    if (attachment === null) return;
    const writer = createFrameWriter({ context, side: "controller" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<void>((resolve) => {
      this.#listed = resolve;
      timer = setTimeout(resolve, RELEASE_WAIT_MS);
    });
    try {
      // The control channel is ordered and the host answers in order: the list's answer comes after the detach was handled.
      for (const frame of [writer.write("detach", { ...attachment }), writer.write("list")]) await link.send(frame.channel, frame.bytes);
      await answered;
    } catch {
      // A link that cannot carry the detach any more is closed all the same; the shell stays kept for this computer.
    } finally {
      clearTimeout(timer);
      this.#listed = null;
    }
  }
}
