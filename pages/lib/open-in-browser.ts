// Opening an address in the system browser: through the service process inside the
// desktop application, else in a new browsing context that cannot reach back to this page.
import { useCallback, useState } from "react";
import { invoke, isNative } from "./native.js";

/** Fails with the command's error code when the service process refuses or cannot open it. */
export async function openInBrowser(url: string): Promise<void> {
  if (isNative()) {
    await invoke("open_external_url", { url });
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

/** The words a screen shows once a link of it could not be opened. */
export const LINK_FAILED_KEY = "agents.piPackages.linkFailed";

export interface BrowserLink {
  /** The last opening failed; the next attempt clears it. */
  readonly failed: boolean;
  open(url: string): void;
  clear(): void;
}

/** A screen's links to outside pages: a link that no browser opened is told, not dropped. */
export function useBrowserLink(): BrowserLink {
  const [failed, setFailed] = useState(false);
  const open = useCallback((url: string) => {
    setFailed(false);
    openInBrowser(url).catch(() => setFailed(true));
  }, []);
  const clear = useCallback(() => setFailed(false), []);
  return { failed, open, clear };
}
