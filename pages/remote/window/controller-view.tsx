// The controller window's root view. For the window's life it owns one clipboard bridge, one
// lender of the file channel and one controller session, which it starts at once and ends from
// the window's close hook; it keeps the window's own state, follows the service process's events
// and lays out the toolbar, the picture and what lies over it.
import { useEffect, useRef, useSyncExternalStore, type ComponentType, type MouseEvent as ReactMouseEvent } from "react";
import { listenNative, invoke as pageInvoke, subscribeNative } from "../../lib/native.js";
import { nativePlatform } from "../../lib/preferences.js";
import { pageStorage, type StorageLike } from "../../lib/page-storage.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { CLIPBOARD_SYNC_EVENT, ClipboardBridge } from "../clipboard-bridge.js";
import { isLiveSession, type ChromeSessionOperations, type ChromeWindowOperations, type ControllerChromeProps } from "../chrome/chrome-state.js";
import { ControllerToolbar } from "../chrome/controller-toolbar.js";
import { FullscreenDrawer } from "../chrome/fullscreen-drawer.js";
import { NetworkNoticeBanner } from "../chrome/network-notice-banner.js";
import { BusyCard, ConnectingCard, DisplaySwitchNotice, FailedCard, InterruptedCard } from "../chrome/overlay-cards.js";
import { keepFocus, usePopoverDismissal } from "../chrome/popover-dismissal.js";
import { RemoteControllerSession, retryOnWindowEvent, type ControllerSessionOptions } from "../controller-session.js";
import type { ControllerSnapshot } from "../controller-snapshot.js";
import { clipboardToastText, remoteHostPlatform, remoteText, viewText } from "../controller-texts.js";
import { listenDictationTarget } from "../dictation-target-listener.js";
import { createFileChannelProvider, type FileChannelProvider } from "../files/file-channel-provider.js";
import { createPlatformClipboard, type PlatformClipboard } from "../platform-clipboard.js";
import { PrivacyNotice } from "../privacy-notice.js";
import type { PrivacySettings } from "../privacy-screen.js";
import { createRemoteDictationTarget, type RemoteDictationSession } from "../remote-dictation-target.js";
import { RemoteDisplaySurface, type DisplaySurfaceSession, type RemoteDisplaySurfaceProps } from "../remote-display-surface.js";
import { openRemoteFilesWindow } from "../remote-window-client.js";
import { CONTROLLER_FEATURE_TEXTS } from "./controller-feature-texts.js";
import { ControllerWindow, type ControllerWindowState, type Invoke, type WindowSession } from "./controller-window.js";
import "./controller-view.css";
import { bindHandleShortcut } from "./handle-shortcut.js";
import type { RemoteWindowViewProps } from "./views.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

/** What the view needs of its session; `RemoteControllerSession` is the real one. */
export interface ControllerViewSession extends DisplaySurfaceSession, WindowSession, RemoteDictationSession, Omit<ChromeSessionOperations, "setPrivacy"> {
  start(): void;
  retry(): void;
  takeover(): void;
  close(): Promise<void>;
  subscribe(listener: () => void): () => void;
  setPrivacy(settings: Partial<PrivacySettings>): void;
  coverAgain(): void;
  dismissSwitchNotice(): void;
  inputBufferedAmount(): number;
}

/** The page's means, replaced in tests. */
export interface ControllerViewDeps {
  readonly invoke: Invoke;
  readonly listen: typeof listenNative;
  readonly platform: string;
  readonly storage: StorageLike | undefined;
  readonly clipboard: () => PlatformClipboard;
  readonly createSession: (options: ControllerSessionOptions) => ControllerViewSession;
  readonly listenPorts?: Parameters<typeof createFileChannelProvider>[0]["listenPorts"];
  readonly Surface?: ComponentType<RemoteDisplaySurfaceProps>;
}

const DEFAULT_DEPS: ControllerViewDeps = {
  invoke: (command, args) => pageInvoke(command, args),
  listen: listenNative,
  platform: nativePlatform() ?? "linux",
  storage: pageStorage(),
  clipboard: () => createPlatformClipboard(),
  createSession: (options) => new RemoteControllerSession(options),
};

interface ViewObjects {
  readonly bridge: ClipboardBridge;
  readonly provider: FileChannelProvider;
  readonly session: ControllerViewSession;
  readonly window: ControllerWindow;
}

/** The objects of the window's life, in the order each needs the one before. */
function buildObjects(props: RemoteWindowViewProps, deps: ControllerViewDeps): ViewObjects {
  let session: ControllerViewSession | null = null;
  let window: ControllerWindow | null = null;
  const bridge = new ClipboardBridge({
    clipboard: deps.clipboard(),
    onToast: (kind) => window?.showToast((language) => clipboardToastText(kind, language)),
    onAvailability: (available) => window?.clipboardAvailability(available),
  });
  const provider = createFileChannelProvider({
    report: (state) => deps.invoke("remote_window_file_channel", { state }),
    inputBuffered: () => session?.inputBufferedAmount() ?? 0,
    ...(deps.listenPorts ? { listenPorts: deps.listenPorts } : {}),
  });
  session = deps.createSession({
    target: props.context.target,
    session: () => props.session.current(),
    hevcBlocked: props.context.hevcBlocked,
    clipboard: bridge.observer,
    file: provider.observer,
  });
  const live = session;
  window = new ControllerWindow({
    target: props.context.target,
    localPlatform: deps.platform,
    invoke: deps.invoke,
    storage: deps.storage,
    session: live,
    innerWidth: globalThis.innerWidth,
    pageFullscreen: {
      request: () => document.documentElement.requestFullscreen(),
      exit: () => (document.fullscreenElement ? document.exitFullscreen() : Promise.resolve()),
    },
  });
  return { bridge, provider, session: live, window };
}

/** Starts the session once and makes the window's close end it. */
function useWindowLife(objects: ViewObjects, closer: RemoteWindowViewProps["closer"]): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    objects.session.start();
    closer.register(async () => {
      await objects.window.releaseCapture();
      await objects.session.close();
      objects.bridge.dispose();
      objects.provider.dispose();
    });
  }, [objects, closer]);
}

/** The service process's events, the page's own and the first questions; all dropped when the view goes. */
function useWindowEvents(objects: ViewObjects, deps: ControllerViewDeps): void {
  useEffect(() => {
    const { session, window: win } = objects;
    const follow = (): void => win.observe(session.snapshot());
    follow();
    const fullscreenOf = (payload: unknown): void => {
      const value = typeof payload === "object" && payload !== null ? (payload as { fullscreen?: unknown }).fullscreen : undefined;
      if (typeof value === "boolean") win.setFullscreen(value);
    };
    const dictation = createRemoteDictationTarget(session);
    const pageEvents: [string, EventListener][] = [
      ["online", () => win.readNetworkStatus()],
      ["resize", () => win.resized(globalThis.innerWidth)],
      [CLIPBOARD_SYNC_EVENT, () => win.clipboardChanged()],
    ];
    const onPageFullscreen = (): void => win.setFullscreen(document.fullscreenElement !== null);
    for (const [name, handler] of pageEvents) globalThis.addEventListener(name, handler);
    document.addEventListener("fullscreenchange", onPageFullscreen);
    const drops = [
      session.subscribe(follow),
      retryOnWindowEvent(session, deps.listen),
      subscribeNative("remote-window-shortcut-capture", ({ payload }) => win.captureEvent(payload), deps.listen),
      subscribeNative("remote-window-network-status", ({ payload }) => win.networkStatus(payload), deps.listen),
      subscribeNative("remote-window-fullscreen", ({ payload }) => fullscreenOf(payload), deps.listen),
      listenDictationTarget((request) => dictation.handle(request), { listen: deps.listen, reply: (args) => deps.invoke("dictation_target_reply", args) }),
    ];
    win.queryFullscreen();
    win.readNetworkStatus();
    return () => {
      for (const drop of drops) drop();
      for (const [name, handler] of pageEvents) globalThis.removeEventListener(name, handler);
      document.removeEventListener("fullscreenchange", onPageFullscreen);
      void win.releaseCapture();
    };
  }, [objects, deps]);
}

// The frame size comes as a new record with every frame, whether or not it changed.
const sameSize = (a: ControllerSnapshot["encoded"], b: ControllerSnapshot["encoded"]): boolean =>
  a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);

const sameFields = (a: ControllerSnapshot, b: ControllerSnapshot): boolean =>
  Object.keys(a).length === Object.keys(b).length &&
  (Object.keys(a) as (keyof ControllerSnapshot)[]).every((key) => (key === "encoded" ? sameSize(a.encoded, b.encoded) : a[key] === b[key]));

/**
 * The session's snapshot, kept while a new one holds the same values: the session publishes one
 * for every presented frame, and a frame that changed nothing shown must not draw the window again.
 */
function useSessionSnapshot(session: ControllerViewSession): ControllerSnapshot {
  const kept = useRef<ControllerSnapshot | null>(null);
  return useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => {
      const next = session.snapshot();
      if (kept.current === null || !sameFields(kept.current, next)) kept.current = next;
      return kept.current;
    },
  );
}

export function RemoteControllerView(props: RemoteWindowViewProps & { readonly deps?: Partial<ControllerViewDeps> }) {
  const deps = useRef<ControllerViewDeps>({ ...DEFAULT_DEPS, ...props.deps }).current;
  const objects = useRef<ViewObjects | null>(null);
  objects.current ??= buildObjects(props, deps);
  const { session, window: win, bridge } = objects.current;
  const snapshot = useSessionSnapshot(session);
  const state = useSyncExternalStore(
    (listener) => win.subscribe(listener),
    () => win.snapshot(),
  );
  const language = useEffectiveLocale();
  useWindowLife(objects.current, props.closer);
  useWindowEvents(objects.current, deps);
  usePopoverDismissal(state.open, (next) => win.setPopover(next));
  useEffect(() => (state.fullscreen ? bindHandleShortcut(globalThis as unknown as Window, () => win.toggleHandleHidden()) : undefined), [state.fullscreen, win]);
  const name = props.context.target.displayName;
  useEffect(() => {
    document.title = remoteText("windowTitle", language, { computerName: isolateName(name) });
  }, [language, name]);

  const openFiles = (paths?: readonly string[]): void => void openRemoteFilesWindow(props.context.target, paths, deps.invoke).catch(() => undefined);
  return (
    <ControllerWindowLayout
      snapshot={snapshot}
      state={state}
      language={language}
      hostName={name}
      hostPlatform={props.context.target.platform}
      session={session}
      window={win}
      Surface={deps.Surface ?? RemoteDisplaySurface}
      close={() => void props.closer.close()}
      openFiles={openFiles}
      pasteShortcut={() => bridge.pasteShortcut()}
    />
  );
}

export interface ControllerWindowLayoutProps {
  readonly snapshot: ControllerSnapshot;
  readonly state: ControllerWindowState;
  readonly language: string;
  readonly hostName: string;
  readonly hostPlatform: string;
  readonly session: ControllerViewSession;
  readonly window: ControllerWindow;
  readonly Surface: ComponentType<RemoteDisplaySurfaceProps>;
  close(): void;
  openFiles(paths?: readonly string[]): void;
  pasteShortcut(): void;
}

/** A press on any button of the window leaves the keyboard focus on the surface's field. */
const keepFocusOnButtons = (event: ReactMouseEvent): void => {
  if (event.target instanceof Element && event.target.closest("button") !== null) keepFocus(event);
};

function chromeProps(props: ControllerWindowLayoutProps): Omit<ControllerChromeProps, "fullscreen"> {
  const { snapshot, state, language, session, window: win } = props;
  const windowOperations: ChromeWindowOperations = {
    toggleCapture: () => win.toggleCapture(),
    toggleViewOnly: () => win.toggleViewOnly(),
    selectViewMode: (mode) => win.selectViewMode(mode),
    toggleLocalAudio: () => win.toggleLocalAudio(),
    openFiles: () => props.openFiles(),
    toggleFullscreen: () => win.toggleFullscreen(),
    disconnect: props.close,
    toggleClipboard: () => win.toggleClipboard(),
    toggleModifierSwap: () => win.toggleModifierSwap(),
    toggleAutoCapture: () => win.toggleAutoCapture(),
  };
  return {
    snapshot,
    localNetwork: state.localNetwork,
    language,
    compact: state.compact,
    hostPlatform: props.hostPlatform,
    hostName: props.hostName,
    clipboard: { enabled: state.clipboardEnabled, available: state.clipboardAvailable },
    shortcutCapture: state.shortcutCapture,
    autoCaptureInFullscreen: state.autoCaptureInFullscreen,
    viewMode: state.viewMode,
    localAudioMuted: state.localAudioMuted,
    modifierSwapOffered: state.modifierSwapOffered,
    modifierSwap: state.modifierSwapOffered && state.modifierSwap,
    popover: state.open,
    setPopover: (open) => win.setPopover(open),
    session: {
      tapPrivacy: () => session.tapPrivacy(),
      setPrivacy: (settings) => session.setPrivacy(settings),
      selectDisplay: (id) => session.selectDisplay(id),
      setQualityPreset: (preset) => session.setQualityPreset(preset),
      requestAutoUnlock: () => session.requestAutoUnlock(),
    },
    window: windowOperations,
    texts: CONTROLLER_FEATURE_TEXTS,
  };
}

/** From back to front: the windowed toolbar, then the picture with everything over it. */
export function ControllerWindowLayout(props: ControllerWindowLayoutProps) {
  const { snapshot, state, language, session, window: win, Surface } = props;
  const chrome = chromeProps(props);
  const live = isLiveSession(snapshot);
  const cardProps = { snapshot, language, hostName: props.hostName, hostPlatform: props.hostPlatform, reconnect: () => session.retry(), close: props.close };
  return (
    <div className={state.fullscreen ? "rc-window rc-window--fullscreen" : "rc-window"} data-remote-view="controller" onMouseDown={keepFocusOnButtons}>
      {state.fullscreen ? null : <ControllerToolbar {...chrome} fullscreen={null} />}
      <div className="rc-window-picture">
        <Surface
          session={session}
          snapshot={snapshot}
          language={language}
          viewMode={state.viewMode}
          onSelectViewMode={(mode) => win.selectViewMode(mode)}
          popoverOpen={state.open !== null}
          shortcutCapture={state.shortcutCapture}
          localAudioMuted={state.localAudioMuted}
          swapCmdCtrl={chrome.modifierSwap}
          onDropFiles={(paths) => props.openFiles(paths)}
          onPasteShortcut={props.pasteShortcut}
        >
          {state.fullscreen && !state.floatingHidden ? <FullscreenDrawer {...chrome} toggleHandleHidden={() => win.toggleHandleHidden()} /> : null}
          {state.fullscreen && live && snapshot.controlPaused ? (
            <button type="button" className="rc-view-only-pill" onClick={() => win.toggleViewOnly()}>
              {viewText("fullscreenViewOnly", language)}
            </button>
          ) : null}
          <ConnectingCard snapshot={snapshot} language={language} cancel={props.close} reconnect={() => session.retry()} />
          {live && snapshot.interrupted ? <InterruptedCard language={language} /> : null}
          <BusyCard {...cardProps} takeover={() => session.takeover()} />
          <FailedCard {...cardProps} />
          <DisplaySwitchNotice notice={snapshot.switchNotice} language={language} dismiss={() => session.dismissSwitchNotice()} />
          <PrivacyNotice notice={snapshot.privacyNotice} language={language} platform={remoteHostPlatform(props.hostPlatform)} onUndo={() => session.coverAgain()} onRetry={() => session.coverAgain()} />
          <NetworkNoticeBanner notice={state.notices[0] ?? null} suppressed={win.noticeSuppressed(snapshot)} language={language} />
          {state.toast ? (
            <div className="rc-toast rc-toast--bottom" role="status" key={state.toast.id}>
              {state.toast.text(language)}
            </div>
          ) : null}
          {state.captureToast ? (
            <div className="rc-toast rc-toast--top" role="status" key={state.captureToast.id}>
              {state.captureToast.text(language)}
            </div>
          ) : null}
        </Surface>
      </div>
    </div>
  );
}
