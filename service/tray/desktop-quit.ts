// The quit confirmation as the composition root builds it on macOS and Windows: what a quit
// would stop (the impact), the question on the quit page or, when the page cannot be shown,
// in a warning box, the quit itself, and the error box with its retry after a quit that
// did not complete. It also lists the pages the macOS quit gate asks before an update quits.

import path from "node:path";
import { eventMessage, EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { parseTrayQuitImpact, QUIT_AGENTS, type QuitAgent, type TrayQuitModel } from "../../contract/tray-quit.js";
import { NativeError } from "../../shared/errors.js";
import type { Shell, ShellWindow } from "../../shell/shell.js";
import { workingTrayAgent } from "../agents/working-tray-agent.js";
import type * as M from "../composition/members.js";
import { emitToMain } from "../emit-to-main.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { devOriginFrom } from "../security/sender.js";
import { appEntry } from "../window/app-scheme.js";
import { createTrayQuitConfirmation, type ImpactWithWorking, type TrayQuitAnswer, type TrayQuitQuestion } from "./tray-quit-confirmation.js";
import { trayQuitBoxDetail, trayQuitCopy, trayQuitFailureDetail } from "./tray-quit-copy.js";

/** How long the macOS helper may take to say what a quit would stop. */
export const QUIT_IMPACT_TIMEOUT_MS = 2_600;

/** The quit page's bridge script, beside the main page's. */
export const TRAY_QUIT_BRIDGE_SCRIPT = "tray-quit.js";

export const QUIT_WINDOW_UNAVAILABLE = "tray_quit_window_unavailable";

export interface TrayQuitWindowRequest {
  readonly model: TrayQuitModel;
  readonly url: string;
  readonly bridgeScript: string;
  readonly parent: ShellWindow | null;
}

/** Shows the quit page; fails "tray_quit_window_unavailable" when it cannot. */
export type ShowTrayQuitWindow = (request: TrayQuitWindowRequest) => Promise<TrayQuitAnswer>;

/** Where no window is given, it always fails, and the warning box asks instead. */
export const QUIT_WINDOW_MISSING: ShowTrayQuitWindow = () => Promise.reject(new NativeError(QUIT_WINDOW_UNAVAILABLE));

export interface DesktopQuitDeps {
  readonly shell: Pick<Shell, "app" | "dialogs" | "windows">;
  readonly log: (code: string) => void;
  readonly remoteWindows: () => M.RemoteWindowManager | null;
  readonly showWindow?: ShowTrayQuitWindow;
  readonly now?: () => number;
}

export interface DesktopQuitService extends M.DesktopQuit {
  request(language: string): Promise<void>;
  /** The macOS quit gate's pages, anew at each call. */
  renderers(): M.QuitGateRenderer[];
}

const PLAIN_BOX = { title: "Velmora", defaultId: 0, cancelId: 0 } as const;

function withoutHermes(engines: readonly QuitAgent[]): QuitAgent[] {
  return engines.filter((engine) => engine !== "hermes");
}

/** What the quit confirmation reads to tell the user what a quit would stop. */
export interface QuitImpactSources {
  readonly native: MacNative | null;
  readonly bridge: M.BridgeService | null;
  readonly activityWatcher: M.ActivityWatcher | null;
  /** Windows: the latest activity snapshot each page reported, by sender id. */
  readonly windowsActivity: ReadonlyMap<number, M.ActivitySnapshot> | null;
}

function impactProvider(context: ServicesContext, sources: QuitImpactSources, now: () => number): () => Promise<ImpactWithWorking> {
  const mac = context.layout.platform === "darwin";
  const read = async (): Promise<{ engines: readonly QuitAgent[]; complete: boolean; snapshot: M.ActivitySnapshot | null }> => {
    if (mac) {
      if (sources.native === null) throw new NativeError("native_helper_unavailable");
      const impact = parseTrayQuitImpact(await sources.native.call("bridge.quitImpact", {}, QUIT_IMPACT_TIMEOUT_MS));
      return { ...impact, snapshot: sources.activityWatcher?.current() ?? null };
    }
    const running = new Set<string>(sources.bridge?.runningEngines?.() ?? []);
    // A missing main window reads as page -1, which never reported anything.
    const pageId = context.window()?.page.id ?? -1;
    return {
      engines: QUIT_AGENTS.filter((agent) => running.has(agent)),
      complete: true,
      snapshot: sources.windowsActivity?.get(pageId) ?? null,
    };
  };
  return async () => {
    const { engines, complete, snapshot } = await read();
    const working = workingTrayAgent(withoutHermes(engines), snapshot, now());
    return working === undefined ? { engines, complete } : { engines, complete, working };
  };
}

function quitPageUrl(context: ServicesContext): string {
  return appEntry("trayQuit", devOriginFrom(context.layout.packaged, context.layout.env.VELMORA_DEV_SERVER_URL));
}

export function createDesktopQuit(
  context: ServicesContext,
  tracked: <T>(work: () => Promise<T>) => Promise<T>,
  sources: QuitImpactSources,
  deps: DesktopQuitDeps,
): DesktopQuitService {
  const { shell, log } = deps;
  const platform = context.layout.platform === "darwin" ? "darwin" : "win32";
  const showWindow = deps.showWindow ?? QUIT_WINDOW_MISSING;
  let language = "en";

  const askInBox = async (model: TrayQuitModel): Promise<TrayQuitAnswer> => {
    const copy = trayQuitCopy(model);
    const box = { ...PLAIN_BOX, type: "warning" as const, message: copy.title, detail: trayQuitBoxDetail(model), buttons: [copy.cancel, copy.quit] };
    const { response } = await tracked(() => shell.dialogs.showMessageBox(null, box));
    return { confirmed: response === 1 };
  };

  const confirm = async (question: TrayQuitQuestion): Promise<TrayQuitAnswer> => {
    const model: TrayQuitModel = { ...question, platform };
    const request: TrayQuitWindowRequest = {
      model,
      url: quitPageUrl(context),
      bridgeScript: path.join(path.dirname(context.bridgeScript), TRAY_QUIT_BRIDGE_SCRIPT),
      parent: context.window(),
    };
    try {
      return await showWindow(request);
    } catch {
      // The box asks the same question; a page that cannot be shown is no failure of its own.
      return askInBox(model);
    }
  };

  const confirmation = createTrayQuitConfirmation({
    impact: impactProvider(context, sources, deps.now ?? Date.now),
    confirm,
    quit: () => {
      context.quitIntents.markLeave();
      shell.app.quit();
    },
    log,
  });

  const request = (asked: string): Promise<void> => {
    language = asked;
    return tracked(() => confirmation.request(asked));
  };

  const showFailure = async (code: string | undefined): Promise<void> => {
    const copy = trayQuitCopy({ language, platform });
    const box = {
      ...PLAIN_BOX,
      type: "error" as const,
      message: copy.failedTitle,
      detail: trayQuitFailureDetail(language, code),
      buttons: [copy.cancel, copy.retry],
    };
    let response: number;
    try {
      ({ response } = await tracked(() => shell.dialogs.showMessageBox(null, box)));
    } catch {
      log("quit_failure_dialog_unavailable");
      return;
    }
    if (response === 1) await request(language);
  };

  const renderers = (): M.QuitGateRenderer[] => {
    const list: M.QuitGateRenderer[] = [];
    const main = context.window();
    if (main !== null && !main.isDestroyed() && main.isVisible()) {
      list.push({ id: main.page.id, request: (requestId) => emitToMain(main, "app-update-quit-gate", { requestId }) });
    }
    for (const pageId of deps.remoteWindows()?.roles().keys() ?? []) {
      list.push({
        id: pageId,
        request(requestId) {
          const page = shell.windows.fromPageId(pageId)?.page;
          if (!page || page.isDestroyed()) throw new NativeError("update_window_unavailable");
          page.send(EVENT_CHANNEL, eventMessage("app-update-quit-gate", { requestId }));
        },
      });
    }
    return list;
  };

  return {
    request,
    settled(failed, code) {
      confirmation.settled();
      if (!failed) return;
      void showFailure(code);
    },
    renderers,
  };
}
