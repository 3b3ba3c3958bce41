// The composition root: the one place that builds the service process's services and hands
// them their dependencies. It builds what exists so far (HTTP through the service process,
// the desktop locale, the signed-in session's store, the inboxes, the macOS native helper);
// every member another platform or a later service provides stays absent, and start-up and
// the handler table treat absent members as unsupported.

import { join } from "node:path";
import { realpathSync } from "node:fs";
import { resolveProductConfig, type ProductConfig } from "../contract/product-config.js";
import type { Shell } from "../shell/shell.js";
import type { AppLinkInbox } from "./app-link-inbox.js";
import type { DesktopAuth } from "./auth/desktop-session.js";
import { createLinuxSessionStore, LINUX_SESSION_FILE } from "./auth/linux-session-store.js";
import { createMacSessionStore, macSessionStorageMode } from "./auth/mac-session-store.js";
import { UNSUPPORTED_DESKTOP_AUTH } from "./auth/unsupported-session-store.js";
import { createWindowsSessionStore } from "./auth/windows-session-store.js";
import { createDesktopLocale, type DesktopLocale } from "./desktop-locale.js";
import { createNativeHttp, type NativeHttpService } from "./http/native-http.js";
import { createNetTransport } from "./http/net-transport.js";
import type { DesktopServices, ServicesContext } from "./lifecycle/desktop-services.js";
import { createMacNative, nativeClientForChoice, type MacNative } from "./native-mac/mac-native.js";
import { nativeHelperChoice, type NativeHelperChoice } from "./native-mac/native-helper-choice.js";
import type { OAuthInbox } from "./oauth-inbox.js";
import { logCode } from "./log.js";

export interface CoreServices extends DesktopServices {
  readonly productConfig: ProductConfig;
  readonly http: NativeHttpService;
  readonly locale: DesktopLocale;
  readonly auth: DesktopAuth;
  readonly oauth: OAuthInbox;
  readonly appLinks: AppLinkInbox;
  /** The macOS native helper's facade; null elsewhere. */
  readonly macNative: MacNative | null;
  readonly appVersion: string;
  /** macOS: puts the window that holds a page into the wider computer layout, or takes it out. */
  setComputerWindowLayout(pageId: number, enabled: boolean): void;
}

export interface CompositionDeps {
  readonly shell: Shell;
  /** The process environment the product configuration is read from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly systemLanguages: readonly string[];
  readonly version: string;
  readonly log?: (code: string) => void;
  readonly setComputerWindowLayout: (pageId: number, enabled: boolean) => void;
}

function sessionStoreFor(context: ServicesContext, deps: CompositionDeps, macNative: MacNative | null, choice: NativeHelperChoice | null): DesktopAuth {
  const { platform, packaged } = context.layout;
  const log = deps.log ?? logCode;
  if (platform === "darwin" && macNative !== null) {
    const mode = macSessionStorageMode(platform, packaged, choice);
    const store = createMacSessionStore(macNative, log);
    return {
      readSession: () => store.read(),
      writeSession: (raw) => store.write(raw),
      clearSession: () => store.clear(),
      sessionStorage: () => mode,
    };
  }
  if (platform === "linux") {
    const store = createLinuxSessionStore(join(deps.shell.app.userDataPath(), LINUX_SESSION_FILE), deps.shell.secureStore, packaged);
    return store;
  }
  if (platform === "win32") {
    const store = createWindowsSessionStore();
    // The page keeps the lasting copy on Windows; the service process only mirrors it.
    return { ...store, sessionStorage: () => "persistent" };
  }
  return UNSUPPORTED_DESKTOP_AUTH;
}

export function createServices(context: ServicesContext, deps: CompositionDeps): CoreServices {
  const productConfig = resolveProductConfig(deps.env);
  const http = createNativeHttp({
    transport: createNetTransport(deps.shell.session),
    origins: { cloudApiOrigin: productConfig.cloudApiOrigin, accountOrigin: productConfig.accountOrigin },
  });
  const locale = createDesktopLocale({ systemLanguages: deps.systemLanguages, onLocaleChange: context.onLocaleChange ?? null });
  const choice = context.layout.platform === "darwin" ? nativeHelperChoice(context.host, realpathSync) : null;
  const macNative = context.layout.platform === "darwin" ? createMacNative(choice, nativeClientForChoice) : null;
  return {
    productConfig,
    http,
    locale,
    auth: sessionStoreFor(context, deps, macNative, choice),
    oauth: context.oauth,
    appLinks: context.appLinks,
    macNative,
    appVersion: deps.version,
    setComputerWindowLayout(pageId, enabled) {
      // The wider layout exists for the macOS workspace only; elsewhere the request changes nothing.
      if (context.layout.platform === "darwin") deps.setComputerWindowLayout(pageId, enabled);
    },
  };
}
