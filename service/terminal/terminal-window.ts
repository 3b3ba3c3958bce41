// A terminal window: the verified terminal page in a private in-memory session of its own,
// connected to a remote host through the cloud and a peer link. The window hears only its own
// page's top frame on the shared page channel, and only while it is current.

import { randomUUID } from "node:crypto";
import { TERMINAL_PAGE_CHANNEL } from "../../contract/ipc-contract.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { TerminalChannel } from "../../shared/remote-terminal/index.js";
import type { PermissionRequest, Shell, ShellWindow } from "../../shell/shell.js";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { registerPageListener } from "../ipc/page-channels.js";
import type { SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalNativeController } from "./native-controller.js";
import { macHelperLink, type MacLinkOptions } from "./terminal-mac-link.js";
import { TerminalAttempts, type AttemptCloud, type TerminalLinkFactory } from "./terminal-attempts.js";
import type { TerminalCloseEvent } from "./terminal-close-log.js";
import { TERMINAL_ENTRY, TERMINAL_ORIGIN, TERMINAL_PAGE_BACKGROUND, terminalAssets, terminalResponse } from "./terminal-page-assets.js";
import { TerminalPageHandling, type StopCloud } from "./terminal-page-handling.js";
import { setTerminalWindowLocale, terminalWindowTitle } from "./terminal-window-locale.js";
import { reopenAfterLoss } from "../window/page-reopen.js";

export const TERMINAL_WINDOW_WIDTH = 1000;
export const TERMINAL_WINDOW_HEIGHT = 720;
export const MAX_HOST_NAME_UNITS = 120;

/** The first 120 UTF-16 units of a host name, without a high surrogate whose pair the cut removed. */
export function cutHostName(hostName: string): string {
  const cut = hostName.slice(0, MAX_HOST_NAME_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface TerminalWindowInputs {
  readonly shell: Pick<Shell, "windows" | "messaging" | "dialogs" | "clipboard" | "opener"> & { readonly views?: Shell["views"] };
  readonly cloud: AttemptCloud & StopCloud;
  readonly hostId: string;
  readonly hostName: string;
  /** The terminal page folder of the runtime. */
  readonly assets: string;
  /** The terminal page bridge script. */
  readonly bridgeScript: string;
  locale(): Locale;
  reportClose(event: TerminalCloseEvent): void;
  /** The native peer program (Windows and Linux). */
  readonly executable: string;
  /** The macOS native helper, which runs the peer there; nothing elsewhere. */
  readonly native?: MacLinkOptions["native"];
  /** Where the native controller signals (the product's signalling address by default). */
  readonly signalEndpoint?: SignalEndpoint;
  /** How a link to the host is made; the native controller by default. */
  readonly createLink?: TerminalLinkFactory;
  ended(): void;
}

export interface TerminalWindow {
  readonly window: ShellWindow;
  readonly attempts: TerminalAttempts;
  readonly handling: TerminalPageHandling;
  /** Closes the window on the service's own account: the shell it held stays this computer's at the host. */
  close(): void;
}

function nativeControllerLink(executable: string, signalEndpoint: SignalEndpoint | undefined): TerminalLinkFactory {
  return (session, callbacks) => {
    const controller = new TerminalNativeController({
      context: session.context,
      ticket: session.ticket,
      signalToken: session.signalToken,
      iceServers: session.iceServers,
      executable,
      isCurrent: callbacks.isLive,
      onReady: callbacks.onReady,
      onFrame: (channel: TerminalChannel, bytes: Uint8Array) => callbacks.onFrame(channel, bytes),
      onDisconnect: (reason, nativeCode) => callbacks.onDisconnect(reason, nativeCode),
      ...(signalEndpoint ? { signalEndpoint } : {}),
    });
    return {
      send: (channel, bytes) => controller.send(channel, bytes),
      prompt: (challengeId) => controller.prompt(challengeId),
      close: () => controller.close(),
    };
  };
}

function defaultLink(inputs: TerminalWindowInputs): TerminalLinkFactory {
  if (inputs.native) return macHelperLink({ native: inputs.native, ...(inputs.signalEndpoint ? { signalEndpoint: inputs.signalEndpoint } : {}) });
  return nativeControllerLink(inputs.executable, inputs.signalEndpoint);
}

const refuseAll = (_request: PermissionRequest): boolean => false;

/** Verifies the page, opens the window and starts loading the page; connecting starts once it loaded. */
export async function createTerminalWindow(inputs: TerminalWindowInputs): Promise<TerminalWindow> {
  const files = await terminalAssets(inputs.assets);
  const views = inputs.shell.views;
  if (!views) throw new Error("terminal windows need private browsing sessions");
  const session = views.createSession({ name: `terminal-${randomUUID()}`, cache: false });
  session.handleScheme("app", (request) => terminalResponse(files, request.url));
  session.setPermissionRequestHandler(refuseAll);
  session.setPermissionCheckHandler(refuseAll);
  session.setRequestFilter((url) => url.startsWith(TERMINAL_ORIGIN));
  const hostName = cutHostName(inputs.hostName);
  const window = inputs.shell.windows.create({
    title: terminalWindowTitle(inputs.locale(), hostName),
    width: TERMINAL_WINDOW_WIDTH,
    height: TERMINAL_WINDOW_HEIGHT,
    bridgeScript: inputs.bridgeScript,
    backgroundColor: TERMINAL_PAGE_BACKGROUND,
    session,
    devTools: false,
    backgroundThrottling: false,
  });
  const page = window.page;
  const attempts = new TerminalAttempts({
    cloud: inputs.cloud,
    hostId: inputs.hostId,
    hostName,
    locale: inputs.locale,
    pageAlive: () => !window.isDestroyed() && !page.isDestroyed(),
    run: (script) => page.executeJavaScript(script),
    createLink: inputs.createLink ?? defaultLink(inputs),
    reportClose: inputs.reportClose,
  });
  const handling = new TerminalPageHandling({
    attempts,
    cloud: inputs.cloud,
    hostId: inputs.hostId,
    writeClipboard: (text) => inputs.shell.clipboard.writeText(text),
    confirmLink: async (address) => {
      const t = desktopI18n(inputs.locale()).t;
      const answer = await inputs.shell.dialogs.showMessageBox(window, {
        type: "question",
        message: t("dialogs.terminal-open-link"),
        detail: address,
        buttons: [t("dialogs.cancel"), t("dialogs.open")],
        defaultId: 0,
        cancelId: 0,
      });
      return answer.response === 1;
    },
    openExternal: (address) => inputs.shell.opener.openExternal(address),
    closeWindow: () => window.close(),
  });
  const stopListening = registerPageListener(
    inputs.shell.messaging,
    TERMINAL_PAGE_CHANNEL,
    { pageId: () => (window.isDestroyed() || page.isDestroyed() ? null : page.id), entryUrl: TERMINAL_ENTRY },
    (message) => {
      if (attempts.current()) void handling.take(message);
    },
  );
  page.onWillNavigate((event) => event.preventDefault());
  // Its page loaded again connects anew, as after a lost engine.
  page.onRenderProcessGone(reopenAfterLoss(page, TERMINAL_ENTRY));
  let loaded = false;
  page.onDidFinishLoad(() => {
    // Shown once its page is there; a window the shell counts as shown keeps its place among
    // the others when a new engine opens them again.
    if (!loaded && !window.isDestroyed()) window.show();
    void setTerminalWindowLocale(window, inputs.locale());
    // A page loaded again (a new engine opened the window again after the old one was lost)
    // knows nothing of the connection: it gets a new one, as a new window's page does.
    void (loaded ? attempts.reconnect() : attempts.connect());
    loaded = true;
  });
  // Closed by the service (its account suspended, or never able to connect) rather than by the user.
  let closedByService = false;
  window.onClosed(() => {
    stopListening();
    void attempts.close(!closedByService).finally(() => {
      void session.clearStorageData().catch(() => undefined).finally(() => inputs.ended());
    });
  });
  void page.loadURL(TERMINAL_ENTRY).catch(() => undefined);
  return {
    window,
    attempts,
    handling,
    close: () => {
      closedByService = true;
      window.close();
    },
  };
}
