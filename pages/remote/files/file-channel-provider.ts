// The controller window's lending of its "file" data channel: it tells the service process
// whether the channel is open, and bridges each provider port it is handed to the channel's
// link, so that the files window of the same host uses this session instead of one of its own.
// There is at most one link and one bridge at a time; a new channel or port replaces them.

import type { FilePortRole } from "../../../contract/remote-window.js";
import type { FileChannelObserver } from "../remote-peer.js";
import { listenFilePorts } from "../window/file-ports.js";
import { createDataChannelLink, type FrameLink } from "./frame-link.js";
import { bridgeLinkToPort, type FilePort } from "./port-link.js";

export type FileChannelReport = "open" | "closed";

export interface FileChannelProviderOptions {
  /** Tells the service process the channel's state ("remote_window_file_channel"); its failures are ignored. */
  report(state: FileChannelReport): unknown;
  /** Bytes waiting on the session's input channels. */
  inputBuffered(): number;
  listenPorts?: (handler: (role: FilePortRole, port: FilePort) => void) => () => void;
}

export interface FileChannelProvider {
  readonly observer: FileChannelObserver;
  dispose(): void;
}

export function createFileChannelProvider(options: FileChannelProviderOptions): FileChannelProvider {
  const listenPorts = options.listenPorts ?? listenFilePorts;
  let link: FrameLink | null = null;
  let endBridge: (() => void) | null = null;

  const report = (state: FileChannelReport): void => {
    try {
      const answer = options.report(state);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The service process learns the state again at the next change.
    }
  };
  const dropBridge = (): void => {
    const end = endBridge;
    endBridge = null;
    end?.();
  };
  const dropLink = (): void => {
    dropBridge();
    link?.close();
    link = null;
  };

  const stopListening = listenPorts((role, port) => {
    if (role !== "provider" || link === null) {
      port.close();
      return;
    }
    dropBridge();
    endBridge = bridgeLinkToPort(port, link);
  });

  return {
    observer: {
      opened(channel) {
        dropLink();
        link = createDataChannelLink(channel, () => options.inputBuffered());
        report("open");
      },
      closed() {
        dropLink();
        report("closed");
      },
    },
    dispose() {
      dropLink();
      stopListening();
    },
  };
}
