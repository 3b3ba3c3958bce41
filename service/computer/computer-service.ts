// The computer service as far as it exists today: the system opener for external links.
// Everything that needs the local computer runtime answers "native_command_unimplemented"
// until that runtime's client is built here.
import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";

export const EXTERNAL_URL_DENIED = "external_url_denied";
const UNIMPLEMENTED = "native_command_unimplemented";

/** The settings addresses the app may open besides web pages. */
export const SYSTEM_SETTINGS_URLS: ReadonlySet<string> = new Set(["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"]);

/** The normalised text of a link the app may hand to the system, or nothing. */
export function externalUrl(raw: string, webOnly = false): string | null {
  if (!webOnly && SYSTEM_SETTINGS_URLS.has(raw)) return raw;
  if (/[\r\n]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const schemeAllowed = url.protocol === "https:" || (webOnly && url.protocol === "http:");
  if (!schemeAllowed || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

export interface ComputerServiceDeps {
  openExternal(url: string): Promise<void>;
}

const unimplemented = async (): Promise<never> => {
  throw new NativeError(UNIMPLEMENTED);
};

export function createComputerService(deps: ComputerServiceDeps): M.ComputerService {
  return {
    async openExternalUrl(args) {
      const raw: unknown = typeof args === "object" && args !== null ? (args as { url?: unknown }).url : undefined;
      const url = typeof raw === "string" ? externalUrl(raw) : null;
      if (url === null) throw new NativeError(EXTERNAL_URL_DENIED);
      await deps.openExternal(url);
      return null;
    },
    // Nothing streams yet, so there is nothing to stop.
    stopStreams() {},
    configure: unimplemented,
    request: unimplemented,
    screenFrame: unimplemented,
    subscribe: unimplemented,
    unsubscribe: unimplemented,
    // No runtime holds an account binding yet, so there is nothing to release.
    disconnect: async () => null,
    pickFolder: unimplemented,
    removeGrant: unimplemented,
    pickImages: unimplemented,
    grantDropped: unimplemented,
    readImage: unimplemented,
    saveImage: unimplemented,
  };
}
