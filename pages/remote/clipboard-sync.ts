// Clipboard synchronisation over a remote session's "clipboard" channel.
import { NativeError } from "../../shared/errors.js";

export const CLIPBOARD_BACKPRESSURE = "clipboard_backpressure";

/** The channel is momentarily full: the same message may be sent again a little later. */
export class ClipboardBackpressureError extends NativeError {
  constructor() {
    super(CLIPBOARD_BACKPRESSURE);
    this.name = "ClipboardBackpressureError";
  }
}
