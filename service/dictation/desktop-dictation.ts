// Voice input of the service process on macOS, as the command table reaches it: the floating
// capsule, the insertion targets over the app's windows, the dictation service over the native
// helper, the cloud client and the recogniser's sockets, and the ring recorder; the checks of
// the commands' arguments and of which window may do what; and one combined snapshot (the
// ring's take while dictation is idle) published to every window that shows it. A hold of the
// shortcut always wins over a ring recording. The ring's service plugs in through
// `DictationRing`; by default it is the ring service over the helper and the ring cloud.

import { EVENT_CHANNEL, eventMessage, type NativeEventName } from "../../contract/ipc-contract.js";
import { parseRemoteSession } from "../../contract/remote-window.js";
import type { DictationPresentation, DictationSnapshot } from "../../contract/dictation-state.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import { normalizeLocale } from "../../shared/i18n/locale.js";
import type { ShellScreen, ShellWindows } from "../../shell/shell.js";
import type { DesktopDictation } from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { TrustRecord } from "../security/sender.js";
import { createDictationCloud, type DictationFetch, type DictationSession } from "./dictation-cloud.js";
import { createDictationRing } from "./dictation-ring.js";
import { createDictationService, type DictationAction, type DictationService } from "./dictation-service.js";
import { openDictationSocket, type DictationSocketFactory } from "./dictation-socket.js";
import { createDictationPanel, type DictationPanel } from "./dictation-panel.js";
import { createDictationTargets, TARGET_CHANGED } from "./dictation-targets.js";

export type { DictationPanel } from "./dictation-panel.js";

export const DICTATION_INVALID = "dictation_invalid";
export const DICTATION_UNSUPPORTED = "dictation_unsupported";
export const MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const ACCESSIBILITY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
export const BILLING_PATH = "/dashboard/billing";
const MAX_TAKE_ID_CHARS = 128;

const ACTIONS: ReadonlySet<string> = new Set<DictationAction>(["begin", "stop", "cancel", "dismiss", "revert", "microphone", "accessibility", "upgrade"]);
const HOTKEYS: ReadonlySet<unknown> = new Set(["fn", "rightOption", "controlOption"]);
const PATCH_KEYS: ReadonlySet<string> = new Set(["hotkey", "polish", "sounds"]);

/** What voice input reads of the ring's snapshot; the rest goes to the main window as it is. */
export interface DictationRingSnapshot {
  /** The ring's take as the capsule shows it, with `source` "ring". */
  readonly presentation: DictationPresentation;
}

/** The ring recorder's service, as voice input drives it. */
export interface DictationRing {
  state(): DictationRingSnapshot;
  /** A status read, then the snapshot ("ring_state"). */
  refresh(): Promise<unknown>;
  /** One of the ring page's actions ("ring_action"), or the domain's own "cancel" and "dismiss". */
  action(args: unknown): Promise<unknown>;
  /** A ring take is in progress. */
  busy(): boolean;
  setSession(session: DictationSession | null, language: string): Promise<void>;
  dispose(): void;
}

/** What the ring's service is made with. */
export interface DictationRingDeps {
  readonly native: MacNative;
  readonly socketFactory: DictationSocketFactory;
  /** The service process's HTTP client, and the credentials with the account id in lower case, as the ring's cloud reads them. */
  readonly fetch: DictationFetch;
  credentials(): DictationSession | undefined;
  readonly cloudApiOrigin: string;
  /** False while a dictation take runs: a live ring recording is refused then. */
  allowLive(): boolean;
  changed(snapshot: DictationRingSnapshot): void;
}

/** The ring service over the helper, the recogniser's sockets and the ring's cloud client. */
function desktopRing(deps: DictationRingDeps): DictationRing {
  return createDictationRing({
    native: deps.native,
    socket: deps.socketFactory,
    fetch: deps.fetch,
    credentials: deps.credentials,
    cloudApiOrigin: deps.cloudApiOrigin,
    allowLive: deps.allowLive,
    changed: deps.changed,
  });
}

export interface DesktopDictationOptions {
  readonly native: MacNative;
  readonly bridgeScript: string;
  readonly entryUrl: string;
  readonly packaged: boolean;
  readonly systemLocales: readonly string[];
  trust(): TrustRecord;
  /** The app's windows: the focused one, a page's window by its id, and the capsule's own. */
  readonly windows: Pick<ShellWindows, "focused" | "fromPageId" | "create">;
  /** The displays and the pointer, for the capsule's place. */
  readonly screen: ShellScreen;
  /** The service process's HTTP client (redirects refused, no cookies). */
  readonly fetch: DictationFetch;
  openExternal(url: string): Promise<void>;
  /** The product's cloud API and web origins. */
  readonly origins: { readonly cloudApiOrigin: string; readonly webOrigin: string };
  readonly socketFactory?: DictationSocketFactory;
  readonly panel?: DictationPanel;
  readonly ring?: (deps: DictationRingDeps) => DictationRing;
}

/** The dictation snapshot, with the ring's take in place of an idle presentation. */
export function combinedSnapshot(dictation: DictationSnapshot, ring: DictationRingSnapshot): DictationSnapshot {
  if (dictation.presentation.phase !== "idle" || ring.presentation.phase === "idle") return dictation;
  return { ...dictation, presentation: { ...ring.presentation, source: "ring" } };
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

/** The app's windows as voice input reads them: which has the focus, which role a page has, and sending to one. */
function appPages(options: Pick<DesktopDictationOptions, "windows" | "trust">) {
  const pageOf = (id: number) => {
    const window = options.windows.fromPageId(id);
    return window === null || window.isDestroyed() || window.page.isDestroyed() ? null : window.page;
  };
  return {
    focusedPage: (): number | null => options.windows.focused()?.page.id ?? null,
    isMain: (page: number): boolean => options.trust().mainWebContentsId === page,
    isController: (page: number): boolean => options.trust().remoteWindows.get(page) === "controller",
    pageOf,
    sendTo(id: number | null, event: NativeEventName, payload: unknown): void {
      if (id !== null) pageOf(id)?.send(EVENT_CHANNEL, eventMessage(event, payload));
    },
  };
}

export function createDesktopDictation(options: DesktopDictationOptions): DesktopDictation {
  const panel =
    options.panel ??
    createDictationPanel({
      windows: options.windows,
      screen: options.screen,
      bridgeScript: options.bridgeScript,
      entryUrl: options.entryUrl,
      packaged: options.packaged,
      systemLocales: options.systemLocales,
    });
  let credentials: DictationSession | undefined;
  let disposed = false;

  const { focusedPage, isMain, isController, pageOf, sendTo } = appPages(options);

  // A service may report a change while the other is still being made: nothing is published
  // until both exist.
  const parts: { service?: DictationService; ring?: DictationRing } = {};
  const combined = (): DictationSnapshot => combinedSnapshot(parts.service!.state(), parts.ring!.state());
  const publish = (): void => {
    if (disposed || parts.service === undefined || parts.ring === undefined) return;
    const snapshot = combined();
    panel.update(snapshot);
    const trust = options.trust();
    sendTo(trust.mainWebContentsId, "dictation-state", snapshot);
    for (const [id, role] of trust.remoteWindows) if (role === "controller") sendTo(id, "dictation-state", snapshot);
  };
  const dictationChanged = (snapshot: DictationSnapshot): void => {
    // A hold of the shortcut wins over a ring recording.
    const ring = parts.ring;
    if (snapshot.presentation.phase === "listening" && ring?.busy()) void ring.action({ action: "cancel" }).catch(() => undefined);
    publish();
  };
  const ringChanged = (snapshot: DictationRingSnapshot): void => {
    if (!disposed) sendTo(options.trust().mainWebContentsId, "ring-state", snapshot);
    publish();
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
  const socketFactory: DictationSocketFactory = options.socketFactory ?? ((token, handlers) => openDictationSocket(token, handlers));
  const dictation = (parts.service = createDictationService({
    native: options.native,
    targets,
    cloud: createDictationCloud(options.fetch, () => credentials, options.origins.cloudApiOrigin),
    socketFactory,
    onChanged: dictationChanged,
    onUpgrade: open(new URL(BILLING_PATH, options.origins.webOrigin).href),
    onMicrophoneSettings: open(MICROPHONE_SETTINGS),
    onAccessibilitySettings: open(ACCESSIBILITY_SETTINGS),
  }));
  const ringService = (parts.ring = (options.ring ?? desktopRing)({
    native: options.native,
    socketFactory,
    fetch: options.fetch,
    credentials: () => (credentials === undefined ? undefined : { ...credentials, accountId: credentials.accountId.toLowerCase() }),
    cloudApiOrigin: options.origins.cloudApiOrigin,
    allowLive: () => !dictation.busy(),
    changed: ringChanged,
  }));

  const signIn = async (session: DictationSession | null, locale: string): Promise<void> => {
    await Promise.all([dictation.setSession(session, locale), ringService.setSession(session, locale)]);
  };

  return {
    ids: panel.ids,
    ring: ringService,
    async state() {
      await dictation.refresh();
      return combined();
    },
    async setSession(session, language) {
      const locale = normalizeLocale(language) ?? "en";
      let parsed: DictationSession | null;
      try {
        parsed = parseRemoteSession(session);
      } catch {
        credentials = undefined;
        await signIn(null, locale);
        throw new NativeError("remote_window_session");
      }
      credentials = parsed ?? undefined;
      await signIn(parsed, locale);
    },
    async preferences(patch) {
      return await dictation.preferences(dictationPatch(patch));
    },
    async action(sender, args) {
      const { action, takeId } = dictationActionArgs(args);
      const capsule = panel.ids.has(sender);
      if (capsule && action === "begin") throw new NativeError(DICTATION_INVALID);
      if (action === "begin" && (!(isMain(sender) || isController(sender)) || focusedPage() !== sender)) throw new NativeError(TARGET_CHANGED);
      const shown = combined().presentation;
      // The capsule acts only on the take it shows.
      if (capsule && (takeId ?? null) !== shown.takeId) return null;
      if (shown.source === "ring" && (action === "cancel" || action === "dismiss")) {
        await ringService.action(takeId === undefined ? { action } : { action, id: takeId }).catch(() => undefined);
        return null;
      }
      await dictation.action(action, takeId);
      return null;
    },
    pointer: (interactive) => panel.pointer(interactive),
    reply: (sender, args) => dictation.reply(sender, args),
    busy: () => dictation.busy() || ringService.busy(),
    dispose() {
      disposed = true;
      credentials = undefined;
      dictation.dispose();
      ringService.dispose();
      targets.clear();
      panel.dispose();
    },
  };
}
