// The browser extension of the computer runtime on macOS: the native-messaging host
// manifest that lets Chrome start the browser host that ships in the application bundle.
// The service reports the manifest's state and installs it; loading the extension itself is
// the user's step in Chrome, so an install ends by showing its folder in the Finder.

import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserExtensionError, BrowserExtensionInstall, BrowserExtensionStatus, HostManifestState } from "../../contract/device-center.js";
import { isRecord } from "../../shared/errors.js";
import { writeJsonAtomic } from "../atomic-file.js";
import type * as M from "../composition/members.js";

export const BROWSER_HOST_EXECUTABLE = "velmora-browser-host";
/** The defaults of the settings that name the host and the product's extension. */
export const BROWSER_HOST_NAME = "com.velmora.browser_host";
export const BROWSER_EXTENSION_ID = "kbnhfmgkcgdelepdmjoppdmcebagjbmh";
const STALE_LAUNCHER_SUFFIX = `.app/Contents/MacOS/${BROWSER_HOST_EXECUTABLE}`;

export type { BrowserExtensionError, BrowserExtensionInstall, BrowserExtensionStatus, HostManifestState };

export interface BrowserExtensionPaths {
  readonly launcher: string;
  readonly extensionFolder: string;
  readonly chromeFolder: string;
  readonly manifestFile: string;
}

export function browserExtensionPaths(bundle: string, home: string, hostName = BROWSER_HOST_NAME): BrowserExtensionPaths {
  const chromeFolder = path.join(home, "Library", "Application Support", "Google", "Chrome");
  return {
    launcher: path.join(bundle, "Contents", "MacOS", BROWSER_HOST_EXECUTABLE),
    extensionFolder: path.join(bundle, "Contents", "Resources", "VadodEzerodUzuduzi", "computer-harness", "browser-extension"),
    chromeFolder,
    manifestFile: path.join(chromeFolder, "NativeMessagingHosts", `${hostName}.json`),
  };
}

export interface BrowserHostIdentity {
  readonly hostName: string;
  readonly extensionId: string;
}

const DEFAULT_IDENTITY: BrowserHostIdentity = { hostName: BROWSER_HOST_NAME, extensionId: BROWSER_EXTENSION_ID };

/** The manifest Chrome reads, with its keys in this order. */
export function browserHostManifest(launcher: string, identity: BrowserHostIdentity = DEFAULT_IDENTITY): Record<string, unknown> {
  return {
    name: identity.hostName,
    description: "Velmora browser bridge",
    path: launcher,
    type: "stdio",
    allowed_origins: [`chrome-extension://${identity.extensionId}/`],
  };
}

/** What the manifest file holds compared with the one this copy of the application would write. */
export function hostManifestState(file: string, launcher: string, identity: BrowserHostIdentity = DEFAULT_IDENTITY): HostManifestState {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "foreign";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "foreign";
  }
  // Key order counts: the same keys in another order are written anew.
  if (JSON.stringify(value) === JSON.stringify(browserHostManifest(launcher, identity))) return "installed";
  if (isRecord(value) && value.name === identity.hostName && typeof value.path === "string" && value.path.endsWith(STALE_LAUNCHER_SUFFIX)) return "stale";
  return "foreign";
}

const isDirectory = (folder: string): boolean => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

export interface BrowserExtensionDeps {
  /** The installed application's bundle; none for any other build. */
  readonly appBundle: string | null;
  readonly home: string;
  /** The computer runtime's state for the signed-in account. */
  harnessState(): Promise<unknown>;
  showItemInFolder(path: string): void;
  readonly identity?: BrowserHostIdentity;
}

export function createBrowserExtensionService(deps: BrowserExtensionDeps): M.BrowserExtensionService & {
  status(): Promise<BrowserExtensionStatus>;
  install(): Promise<BrowserExtensionInstall>;
} {
  const identity = deps.identity ?? DEFAULT_IDENTITY;
  const paths = deps.appBundle === null ? null : browserExtensionPaths(deps.appBundle, deps.home, identity.hostName);
  const available = (): boolean => paths !== null && existsSync(paths.launcher) && existsSync(path.join(paths.extensionFolder, "manifest.json"));

  async function connected(): Promise<boolean | null> {
    try {
      const state = await deps.harnessState();
      const extension = isRecord(state) ? state.browserExtension : undefined;
      return isRecord(extension) && typeof extension.available === "boolean" ? extension.available : null;
    } catch {
      return null;
    }
  }

  async function status(): Promise<BrowserExtensionStatus> {
    if (paths === null || !available()) return { available: false };
    return {
      available: true,
      chromeFound: isDirectory(paths.chromeFolder),
      hostManifest: hostManifestState(paths.manifestFile, paths.launcher, identity),
      connected: await connected(),
    };
  }

  async function install(): Promise<BrowserExtensionInstall> {
    if (paths === null || !available()) return { ok: false, error: "unavailable", status: { available: false } };
    const failed = async (error: BrowserExtensionError): Promise<BrowserExtensionInstall> => ({ ok: false, error, status: await status() });
    if (!isDirectory(paths.chromeFolder)) return failed("chrome_missing");
    const state = hostManifestState(paths.manifestFile, paths.launcher, identity);
    if (state === "foreign") return failed("manifest_conflict");
    if (state !== "installed") {
      try {
        writeJsonAtomic(paths.manifestFile, browserHostManifest(paths.launcher, identity));
      } catch {
        return failed("write_failed");
      }
    }
    deps.showItemInFolder(paths.extensionFolder);
    return { ok: true, status: await status() };
  }

  return { status, install };
}

const HOST_NAME = /^[a-z0-9_]+(?:\.[a-z0-9_]+)*$/;
const EXTENSION_ID = /^[a-p]{32}$/;

/**
 * The settings `VELMORA_BROWSER_HOST_NAME` and `VELMORA_BROWSER_EXTENSION_ID`; a value Chrome
 * would not accept as a host name or extension id keeps the default, since it also becomes
 * part of a file name.
 */
export function browserHostIdentity(env: NodeJS.ProcessEnv): BrowserHostIdentity {
  const hostName = env.VELMORA_BROWSER_HOST_NAME;
  const extensionId = env.VELMORA_BROWSER_EXTENSION_ID;
  return {
    hostName: hostName !== undefined && HOST_NAME.test(hostName) ? hostName : BROWSER_HOST_NAME,
    extensionId: extensionId !== undefined && EXTENSION_ID.test(extensionId) ? extensionId : BROWSER_EXTENSION_ID,
  };
}
