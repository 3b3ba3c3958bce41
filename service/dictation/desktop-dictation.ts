// Voice input of the service process on macOS, as the command table reaches it: the insertion
// targets over the app's windows, the dictation service over the native helper, the cloud
// client and the recogniser's sockets, the checks of the dictation commands' arguments and of
// which window may do what, and the publishing of every snapshot to the windows that show it.
// The floating capsule and the ring recorder plug in through `DictationPanel` and
// `DictationRing`; until they exist the panel shows nothing and the ring answers that it is
// not here.

import { EVENT_CHANNEL, eventMessage } from "../../contract/ipc-contract.js";
import { parseRemoteSession } from "../../contract/remote-window.js";
import type { DictationSnapshot } from "../../contract/dictation-state.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import { normalizeLocale } from "../../shared/i18n/locale.js";
import type { ShellWindows } from "../../shell/shell.js";
import type { DesktopDictation } from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { TrustRecord } from "../security/sender.js";
import { createDictationCloud, type DictationFetch, type DictationSession } from "./dictation-cloud.js";
import { createDictationService, type DictationAction, type DictationService } from "./dictation-service.js";
import { openDictationSocket, type DictationSocketFactory } from "./dictation-socket.js";
import { createDictationTargets, TARGET_CHANGED } from "./dictation-targets.js";

export const DICTATION_INVALID = "dictation_invalid";
export const DICTATION_UNSUPPORTED = "dictation_unsupported";
export const MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const ACCESSIBILITY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
export const BILLING_PATH = "/dashboard/billing";
const MAX_TAKE_ID_CHARS = 128;

const ACTIONS: ReadonlySet<string> = new Set<DictationAction>(["begin", "stop", "cancel", "dismiss", "revert", "microphone", "accessibility", "upgrade"]);
const HOTKEYS: ReadonlySet<unknown> = new Set(["fn", "rightOption", "controlOption"]);
const PATCH_KEYS: ReadonlySet<string> = new Set(["hotkey", "polish", "sounds"]);

/** The floating capsule: it shows each snapshot and holds its own pages. */
export interface DictationPanel {
  readonly ids: ReadonlySet<number>;
  show(snapshot: DictationSnapshot): void;
  pointer(interactive: boolean): void;
  dispose(): void;
}

/** The ring recorder's commands. */
export interface DictationRing {
  refresh(): Promise<unknown>;
  action(args: unknown): Promise<unknown>;
}

const NO_PANEL: DictationPanel = { ids: new Set(), show: () => undefined, pointer: () => undefined, dispose: () => undefined };
const NO_RING: DictationRing = {
  refresh: () => Promise.reject(new NativeError(DICTATION_UNSUPPORTED)),
  action: () => Promise.reject(new NativeError(DICTATION_UNSUPPORTED)),
};

export interface DesktopDictationOptions {
  readonly native: MacNative;
  readonly bridgeScript: string;
  readonly entryUrl: string;
  readonly packaged: boolean;
  readonly systemLocales: readonly string[];
  trust(): TrustRecord;
  /** The app's windows: the focused one, and a page's window by its id. */
  readonly windows: Pick<ShellWindows, "focused" | "fromPageId">;
  /** The service process's HTTP client (redirects refused, no cookies). */
  readonly fetch: DictationFetch;
  openExternal(url: string): Promise<void>;
  /** The product's cloud API and web origins. */
  readonly origins: { readonly cloudApiOrigin: string; readonly webOrigin: string };
  readonly socketFactory?: DictationSocketFactory;
  readonly panel?: DictationPanel;
  readonly ring?: DictationRing;
}

export function dictationPatch(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new NativeError(DICTATION_INVALID);
  for (const key of Object.keys(value)) if (!PATCH_KEYS.has(key)) throw new NativeError(DICTATION_INVALID);
  if ("hotkey" in value && !HOTKEYS.has(value.hotkey)) throw new NativeError(DICTATION_INVALID);
  if ("polish" in value && typeof value.polish !== "boolean") throw new NativeError(DICTATION_INVALID);
  if ("sounds" in value && typeof value.sounds !== "boolean") throw new NativeError(DICTATION_INVALID);
  return { ...value };
}

export function dictationActionArgs(args: unknown): { action: DictationAction; takeId: string | undefined } {
  const record = isRecord(args) ? args : {};
  if (typeof record.action !== "string" || !ACTIONS.has(record.action)) throw new NativeError(DICTATION_INVALID);
  const takeId = record.takeId;
  if (takeId !== undefined && (typeof takeId !== "string" || takeId.length > MAX_TAKE_ID_CHARS)) throw new NativeError(DICTATION_INVALID);
  return { action: record.action as DictationAction, takeId };
}

export function createDesktopDictation(options: DesktopDictationOptions): DesktopDictation {
  const panel = options.panel ?? NO_PANEL;
  const ring = options.ring ?? NO_RING;
  let credentials: DictationSession | undefined;

  const focusedPage = (): number | null => options.windows.focused()?.page.id ?? null;
  const isMain = (page: number): boolean => options.trust().mainWebContentsId === page;
  const isController = (page: number): boolean => options.trust().remoteWindows.get(page) === "controller";
  const pageOf = (id: number) => {
    const window = options.windows.fromPageId(id);
    return window === null || window.isDestroyed() || window.page.isDestroyed() ? null : window.page;
  };

  const publish = (snapshot: DictationSnapshot): void => {
    panel.show(snapshot);
    const trust = options.trust();
    const receivers = [trust.mainWebContentsId, ...[...trust.remoteWindows].filter(([, role]) => role === "controller").map(([id]) => id)];
    for (const id of receivers) {
      if (id !== null) pageOf(id)?.send(EVENT_CHANNEL, eventMessage("dictation-state", snapshot));
    }
  };

  const targets = createDictationTargets({
    native: options.native,
    focused: focusedPage,
    allowed: (page) => isMain(page) || isController(page),
    send(page, request) {
      const target = pageOf(page);
      if (target === null) throw new NativeError(TARGET_CHANGED);
      target.send(EVENT_CHANNEL, eventMessage("dictation-target", request));
    },
  });
  const open = (url: string) => () => void options.openExternal(url).catch(() => undefined);
  const service: DictationService = createDictationService({
    native: options.native,
    targets,
    cloud: createDictationCloud(options.fetch, () => credentials, options.origins.cloudApiOrigin),
    socketFactory: options.socketFactory ?? ((token, handlers) => openDictationSocket(token, handlers)),
    onChanged: publish,
    onUpgrade: open(new URL(BILLING_PATH, options.origins.webOrigin).href),
    onMicrophoneSettings: open(MICROPHONE_SETTINGS),
    onAccessibilitySettings: open(ACCESSIBILITY_SETTINGS),
  });

  return {
    ids: panel.ids,
    ring,
    async state() {
      await service.refresh();
      return service.state();
    },
    async setSession(session, language) {
      const locale = normalizeLocale(language) ?? "en";
      let parsed: DictationSession | null;
      try {
        parsed = parseRemoteSession(session);
      } catch {
        credentials = undefined;
        await service.setSession(null, locale);
        throw new NativeError("remote_window_session");
      }
      credentials = parsed ?? undefined;
      await service.setSession(parsed, locale);
    },
    async preferences(patch) {
      return await service.preferences(dictationPatch(patch));
    },
    async action(sender, args) {
      const { action, takeId } = dictationActionArgs(args);
      const capsule = panel.ids.has(sender);
      if (capsule && action === "begin") throw new NativeError(DICTATION_INVALID);
      if (action === "begin" && (!(isMain(sender) || isController(sender)) || focusedPage() !== sender)) throw new NativeError(TARGET_CHANGED);
      // The capsule acts only on the take it shows.
      if (capsule && (takeId ?? null) !== service.state().presentation.takeId) return null;
      await service.action(action, takeId);
      return null;
    },
    pointer: (interactive) => panel.pointer(interactive),
    reply: (sender, args) => service.reply(sender, args),
    busy: () => service.busy(),
    dispose() {
      credentials = undefined;
      service.dispose();
      targets.clear();
      panel.dispose();
    },
  };
}
