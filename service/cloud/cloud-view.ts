// The embedded cloud dashboard: one page of the product's web site drawn over a part of
// the main window, in a throw-away in-memory browsing session with the product's
// certificate pins and no permissions. The view keeps the page on the product's web hosts
// and off their sign-in pages, hands only safe dashboard links to the system browser,
// saves only the dashboard's own blob downloads, and puts the app's language, appearance,
// style, presentation time and conversation preview into each dashboard document. Closing
// it clears everything its session stored; a closed view is never used again.

import { randomUUID } from "node:crypto";
import type { AppAppearance, UiStyle } from "../../contract/app-appearance.js";
import {
  CLOUD_APPEARANCE_ARGUMENT,
  CLOUD_LANGUAGE_ARGUMENT,
  CLOUD_PAPER_PRESENTATION_ARGUMENT,
  CLOUD_PREVIEW_ARGUMENT,
  CLOUD_UI_STYLE_ARGUMENT,
} from "../../contract/ipc-contract.js";
import { parseCloudPreviewSeed, type CloudPreviewCache } from "../../shared/chat-markdown/cloud-preview.js";
import { NativeError } from "../../shared/errors.js";
import type { Rectangle, ShellBrowsingSession, ShellChildView, ShellDownload, ShellPage, ShellViews, ShellWindow } from "../../shell/shell.js";
import { installCloudAuthWarningRedaction, logCloudFailure, logCloudScriptFailure, type WarningSource, type WriteLine } from "./cloud-log.js";
import {
  cloudAppearance,
  cloudBackground,
  cloudDashboard,
  cloudExternalTarget,
  cloudLanguage,
  cloudLoadingStage,
  cloudNavigationAllowed,
  cloudUiStyle,
  isCloudEmbedPage,
  type CloudLoadingStage,
} from "./cloud-policy.js";
import { downloadFileName } from "../window/page-downloads.js";
import type { CloudSite } from "./cloud-site.js";
import {
  CLOUD_DOWNLOAD_RESULT_EVENT,
  CLOUD_LINK_FAILED_EVENT,
  cloudAppearanceScript,
  cloudDashboardCssScript,
  cloudLanguageScript,
  cloudPageEventScript,
  cloudPresentationScript,
  cloudPreviewScript,
  cloudUiStyleScript,
} from "./cloud-view-scripts.js";

export const CLOUD_SESSION_PREFIX = "velmora-cloud-";

export interface CloudViewOptions {
  readonly url: string;
  readonly language: unknown;
  readonly appearance?: unknown;
  readonly uiStyle?: unknown;
  readonly preview?: unknown;
  /** A time in ms, null (the app manages the presentation, not yet visible), or absent. */
  readonly visibleSince?: number | null;
  onTitle(title: string): void;
  onStage?(stage: CloudLoadingStage): void;
  onGone?(): void;
}

export interface CloudView {
  /** The page's current address; "" once closed. */
  url(): string;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setLanguage(value: unknown): void;
  setVisibleSince(value: number | null): void;
  setAppearance(value: unknown): void;
  setUiStyle(value: unknown): void;
  load(url: string): Promise<void>;
  /** The load of the embed address started at creation. */
  readonly initialLoad: Promise<void>;
  run(script: string): Promise<unknown>;
  close(): void;
}

export type CloudViewFactory = (options: CloudViewOptions) => CloudView;

export interface CloudViewFactoryDeps {
  readonly window: ShellWindow;
  readonly views: ShellViews;
  /** The cloud page bridge, run before the dashboard's own scripts. */
  readonly bridgeScript: string;
  readonly site: CloudSite;
  /** Installs the product's certificate pins on a browsing session. */
  installPinning(session: ShellBrowsingSession): void;
  openExternal(url: string): Promise<void>;
  readonly warnings?: WarningSource;
  readonly write?: WriteLine;
}

interface ViewState {
  language: string;
  appearance: AppAppearance;
  uiStyle: UiStyle | undefined;
  visibleSince: number | null | undefined;
  seed: CloudPreviewCache | undefined;
  closed: boolean;
}

function isAborted(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  return code === "ERR_ABORTED" || errno === -3 || (typeof message === "string" && message.includes("ERR_ABORTED"));
}

function viewArguments(state: ViewState): string[] {
  return [
    CLOUD_LANGUAGE_ARGUMENT + state.language,
    CLOUD_APPEARANCE_ARGUMENT + state.appearance,
    ...(state.uiStyle !== undefined ? [CLOUD_UI_STYLE_ARGUMENT + state.uiStyle] : []),
    ...(state.seed !== undefined ? [CLOUD_PREVIEW_ARGUMENT] : []),
    ...(state.visibleSince !== undefined ? [CLOUD_PAPER_PRESENTATION_ARGUMENT] : []),
  ];
}

function initialState(options: CloudViewOptions, views: ShellViews): ViewState {
  const seed = options.preview === undefined ? undefined : parseCloudPreviewSeed(options.preview);
  return {
    language: cloudLanguage(options.language),
    appearance: options.appearance !== undefined ? cloudAppearance(options.appearance) : views.prefersDarkColors() ? "dark" : "light",
    uiStyle: options.uiStyle !== undefined ? cloudUiStyle(options.uiStyle) : undefined,
    visibleSince: options.visibleSince,
    seed,
    closed: false,
  };
}

function makeSession(deps: CloudViewFactoryDeps): ShellBrowsingSession {
  const session = deps.views.createSession({ name: CLOUD_SESSION_PREFIX + randomUUID(), cache: false });
  deps.installPinning(session);
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  return session;
}

export function createCloudViewFactory(deps: CloudViewFactoryDeps): CloudViewFactory {
  return (options) => openCloudView(deps, options);
}

/** One open view and what its handlers share. */
interface ViewContext {
  readonly deps: CloudViewFactoryDeps;
  readonly site: CloudSite;
  readonly options: CloudViewOptions;
  readonly state: ViewState;
  readonly view: ShellChildView;
  readonly page: ShellPage;
  readonly session: ShellBrowsingSession;
  open(): boolean;
  address(): string;
  run(script: string): Promise<unknown>;
  /** Runs a script whose failure is only logged. */
  runLogged(script: string, onFailure: (error: unknown) => void): Promise<void>;
  plainFailure(stage: string): () => void;
  languageFailure(error: unknown): void;
  /** Raises a page event for the app: only while open and on the dashboard; failures are ignored. */
  raisePageEvent(name: string, detail: unknown): void;
}

function viewContext(deps: CloudViewFactoryDeps, options: CloudViewOptions, state: ViewState): ViewContext {
  const session = makeSession(deps);
  const view = deps.views.create({ session, bridgeScript: deps.bridgeScript, windowArguments: viewArguments(state) });
  const page = view.page;
  const open = (): boolean => !state.closed && !page.isDestroyed();
  const run = (script: string): Promise<unknown> => (open() ? page.executeJavaScript(script) : Promise.reject(new NativeError("cloud_not_open")));
  const context: ViewContext = {
    deps,
    site: deps.site,
    options,
    state,
    view,
    page,
    session,
    open,
    address: () => (open() ? page.url() : ""),
    run,
    runLogged: (script, onFailure) =>
      run(script).then(
        () => undefined,
        (error: unknown) => onFailure(error),
      ),
    plainFailure: (stage) => () => logCloudScriptFailure(stage, deps.write),
    languageFailure: (error) => logCloudFailure("cloud_language_failed", error, deps.write),
    raisePageEvent(name, detail) {
      if (!open() || !cloudDashboard(page.url(), deps.site)) return;
      void run(cloudPageEventScript(name, detail)).catch(() => undefined);
    },
  };
  return context;
}

async function loadIn(context: ViewContext, url: string): Promise<void> {
  if (!context.open()) throw new NativeError("cloud_not_open");
  try {
    await context.page.loadURL(url);
  } catch (error) {
    if (isAborted(error)) return;
    logCloudFailure("cloud_load_failed", error, context.deps.write);
    throw new NativeError("cloud_load_failed");
  }
}

/** Each time a document is ready: the stage, the page's settings, the seed once, the style sheet. */
async function pageReady(context: ViewContext): Promise<void> {
  const { state, site } = context;
  const url = context.address();
  if (!context.open() || !cloudNavigationAllowed(url, site)) return;
  const stage = cloudLoadingStage(url, site);
  if (stage !== undefined) context.options.onStage?.(stage);
  if (isCloudEmbedPage(url, site)) await context.runLogged(cloudLanguageScript(state.language, site), context.languageFailure);
  if (state.uiStyle !== undefined) await context.runLogged(cloudUiStyleScript(state.uiStyle), context.plainFailure("cloud_ui_style_failed"));
  await context.runLogged(cloudAppearanceScript(state.appearance), context.plainFailure("cloud_appearance_failed"));
  if (stage === "dashboard" && state.visibleSince !== undefined) await context.runLogged(cloudPresentationScript(state.visibleSince), context.plainFailure("cloud_presentation_failed"));
  if (stage === "dashboard" && state.seed !== undefined) {
    // The seed paints the first dashboard document only; later documents load their own state.
    const script = cloudPreviewScript(state.seed, site);
    state.seed = undefined;
    if (script !== null) await context.runLogged(script, context.plainFailure("cloud_preview_failed"));
  }
  await context.runLogged(cloudDashboardCssScript(), (error) => logCloudFailure("cloud_css_failed", error, context.deps.write));
}

/** Only the dashboard page's own blob downloads are saved, under their bare file name. */
function answerDownload(context: ViewContext, download: ShellDownload): void {
  const current = context.address();
  const accepted =
    download.pageId === context.page.id && cloudDashboard(current, context.site) && download.url.startsWith(`blob:${new URL(current || "about:blank").origin}/`);
  if (!accepted) {
    download.cancel();
    return;
  }
  const url = download.url;
  void download.saveAs(downloadFileName(download.suggestedFileName)).then(
    (result) => context.raisePageEvent(CLOUD_DOWNLOAD_RESULT_EVENT, { url, state: result }),
    () => context.raisePageEvent(CLOUD_DOWNLOAD_RESULT_EVENT, { url, state: "interrupted" }),
  );
}

/** New windows are refused; a safe link of the dashboard goes to the system browser. */
function answerWindowOpen(context: ViewContext, url: string): void {
  if (!context.open() || !cloudDashboard(context.page.url(), context.site)) return;
  const target = cloudExternalTarget(url, context.site);
  if (target === undefined) return;
  context.deps.openExternal(target).catch(() => context.raisePageEvent(CLOUD_LINK_FAILED_EVENT, {}));
}

function closeView(context: ViewContext, unsubscribe: readonly (() => void)[]): void {
  const { state, deps } = context;
  if (state.closed) return;
  state.closed = true;
  state.seed = undefined;
  for (const stop of unsubscribe) stop();
  if (!deps.window.isDestroyed()) deps.views.detach(deps.window, context.view);
  context.view.close();
  context.session.clearStorageData().catch((error: unknown) => logCloudFailure("cloud_storage_clear_failed", error, deps.write));
}

function installHandlers(context: ViewContext, close: () => void): (() => void)[] {
  const { page, view, state, site, options } = context;
  // Downloads are answered for the whole session, also once the view is closed.
  context.session.onWillDownload((download) => (state.closed ? download.cancel() : answerDownload(context, download)));
  return [
    page.onWillNavigate((event) => {
      if (state.closed || !cloudNavigationAllowed(event.url, site)) event.preventDefault();
    }),
    page.onWindowOpen((url) => answerWindowOpen(context, url)),
    page.onRenderProcessGone(() => {
      if (state.closed) return;
      close();
      options.onGone?.();
    }),
    view.onTitleChanged((title) => {
      if (context.open()) options.onTitle(title);
    }),
    view.onDomReady(() => void pageReady(context)),
  ];
}

function setters(context: ViewContext): Pick<CloudView, "setBounds" | "setVisible" | "setLanguage" | "setVisibleSince" | "setAppearance" | "setUiStyle"> {
  const { state, view, site } = context;
  const round = (value: number, least?: number): number => (least === undefined ? Math.round(value) : Math.max(least, Math.round(value)));
  return {
    setBounds(bounds) {
      if (context.open()) view.setBounds({ x: round(bounds.x), y: round(bounds.y), width: round(bounds.width, 1), height: round(bounds.height, 1) });
    },
    setVisible(visible) {
      if (context.open()) view.setVisible(visible);
    },
    setLanguage(value) {
      const language = cloudLanguage(value);
      if (!context.open() || language === state.language) return;
      state.language = language;
      void context.runLogged(cloudLanguageScript(language, site), context.languageFailure);
    },
    setVisibleSince(value) {
      if (!context.open() || value === state.visibleSince) return;
      state.visibleSince = value;
      void context.runLogged(cloudPresentationScript(value), context.plainFailure("cloud_presentation_failed"));
    },
    setAppearance(value) {
      const appearance = cloudAppearance(value);
      if (!context.open() || appearance === state.appearance) return;
      state.appearance = appearance;
      view.setBackgroundColor(cloudBackground(appearance, state.uiStyle));
      void context.runLogged(cloudAppearanceScript(appearance), context.plainFailure("cloud_appearance_failed"));
    },
    setUiStyle(value) {
      const uiStyle = cloudUiStyle(value);
      if (!context.open() || uiStyle === state.uiStyle) return;
      state.uiStyle = uiStyle;
      view.setBackgroundColor(cloudBackground(state.appearance, uiStyle));
      void context.runLogged(cloudUiStyleScript(uiStyle), context.plainFailure("cloud_ui_style_failed"));
    },
  };
}

function openCloudView(deps: CloudViewFactoryDeps, options: CloudViewOptions): CloudView {
  installCloudAuthWarningRedaction(deps.warnings);
  const state = initialState(options, deps.views);
  const context = viewContext(deps, options, state);
  let unsubscribe: (() => void)[] = [];
  const close = (): void => closeView(context, unsubscribe);
  unsubscribe = installHandlers(context, close);
  context.view.setBackgroundColor(cloudBackground(state.appearance, state.uiStyle));
  context.view.setVisible(false);
  deps.views.attach(deps.window, context.view);
  const load = (url: string): Promise<void> => loadIn(context, url);
  const initialLoad = load(options.url);
  initialLoad.catch(() => undefined);
  return { url: context.address, ...setters(context), load, initialLoad, run: context.run, close };
}
