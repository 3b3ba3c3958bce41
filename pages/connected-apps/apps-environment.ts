// What one connected-apps store is built from: the guarded transport of its surface, the
// browser sign-in over the page's one app-link waiter, and the page's visibility. The
// computer surface speaks to this computer's runtime, the cloud surface to the cloud.
import type { ComputerIdentity } from "../workspace/client/computer-types.js";
import { createBrowserAuthorizer, openExternalUrl, type BrowserAuthorizer } from "./app-links.js";
import type { AppsTransport } from "./apps-transport.js";
import { createCloudAppsTransport, type CloudAppsAccount } from "./cloud-transport.js";
import { createHarnessAppsTransport } from "./harness-transport.js";

export interface AppsEnvironment {
  /** The UI language; the store replaces it when the language changes. */
  readonly language: string;
  /** True for the cloud environment, absent for this computer's. */
  readonly cloud?: true;
  /** True unless the page is hidden. */
  visible(): boolean;
  readonly request: AppsTransport;
  /** Resolves to the callback link text of a sign-in started at the URL. */
  readonly authorize: BrowserAuthorizer;
  /** True when the system browser was asked to open the URL. Never fails. */
  openBrowser(url: string): Promise<boolean>;
  /** Absent here: the store uses its own abortable delay. */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function computerAppsEnvironment(identity: ComputerIdentity, language: string): AppsEnvironment {
  return {
    language,
    visible: pageVisible,
    request: createHarnessAppsTransport(identity),
    authorize: createBrowserAuthorizer(),
    openBrowser: openExternalUrl,
  };
}

export function cloudAppsEnvironment(account: CloudAppsAccount, language: string): AppsEnvironment {
  return {
    language,
    cloud: true,
    visible: pageVisible,
    request: createCloudAppsTransport(account),
    authorize: createBrowserAuthorizer(),
    openBrowser: openExternalUrl,
  };
}
