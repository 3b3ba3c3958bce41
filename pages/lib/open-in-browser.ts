// Opening an address in the system browser: through the service process inside the
// desktop application, else in a new browsing context that cannot reach back to this page.
import { invoke, isNative } from "./native.js";

/** Fails with the command's error code when the service process refuses or cannot open it. */
export async function openInBrowser(url: string): Promise<void> {
  if (isNative()) {
    await invoke("open_external_url", { url });
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}
