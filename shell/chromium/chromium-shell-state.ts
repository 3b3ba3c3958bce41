// What the Chromium shell holds between calls: its settings, its windows and pages, its
// schemes, the running engine and the close in progress. The shell's parts are functions
// of it (chromium-shell-engine.ts, chromium-shell-windows.ts, chromium-shell-calls.ts).

import { createReportedScreens, type ReportedScreens } from "./reported-screens.js";
import { readXScreenWorkArea, windowManagerRuns } from "./x-screen.js";
import type { FullScreenWay } from "./real-window.js";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import type { EnginePage } from "./engine-pages.js";
import type { SchemeHandler, SchemePrivileges, ShellDialogTexts, ShellPlatform, ShellWindow, WindowOptions } from "../shell.js";
import { ENGLISH_DIALOG_TEXTS } from "../core/dialog-texts.js";
import { createAppCore, type AppCore } from "../core/app-core.js";
import { createMessagingCore } from "../core/messaging-core.js";
import { createWindowSet } from "../core/window-core.js";
import type { AutomationPages } from "./automation-pages.js";
import type { Engine } from "./engine.js";
import { chooseHeadless, findChromium } from "./find-chromium.js";
import { createNodeSession, type NodeSession } from "./node-session.js";
import type { ShellDialogWindows } from "./chromium-shell-dialogs.js";
import { SHELL_PAGES_SCHEME } from "../page-world/open-dialog-protocol.js";
import type { PageState } from "./page-state.js";
import type { ChromiumViews } from "./child-views.js";
import { loadPageScripts, type PageScripts } from "./page-scripts.js";
import { createRouter, type Router } from "./router.js";
import { decidingPermissions } from "./app-window-permissions.js";
import { createViewFrames, type ViewFrames } from "./view-frames.js";
import { createSchemeMapping, type SchemeMapping } from "./scheme-mapping.js";
import { createSingleInstance, type SingleInstance } from "./single-instance.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
import { heldLocks } from "./held-locks.js";
import { defaultAppDataPath } from "./engine-start.js";
import { createWindowStacking, type WindowStacking } from "./window-stacking.js";

function systemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const raw = env.LANGUAGE || env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const tags: string[] = [];
  for (const item of raw.split(":")) {
    const base = item.split(".")[0]!.split("@")[0]!.replace(/_/g, "-");
    if (!base || base === "C" || base === "POSIX") continue;
    try {
      const tag = Intl.getCanonicalLocales(base)[0];
      if (tag && !tags.includes(tag)) tags.push(tag);
    } catch {
      // Not a language tag; skipped.
    }
  }
  return tags;
}

function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

export class ChromiumShellState {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: ShellPlatform;
  readonly headless: boolean;
  /** The screens the headed windows report (none headless). */
  readonly screens: ReportedScreens;
  /** How headed windows go full screen: the engine's way under a window manager, else by covering their screen. */
  readonly fullScreenWay: FullScreenWay;
  readonly executablePath: string | null;
  readonly log: (line: string) => void;
  readonly messagingCore = createMessagingCore();
  readonly windowSet = createWindowSet();
  readonly windowOptions = new Map<ShellWindow, WindowOptions>();
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  // The shell's own scheme (its dialogs' pages) is carried like the app's.
  readonly mapping: SchemeMapping = createSchemeMapping(() => [...this.privileged.keys(), SHELL_PAGES_SCHEME]);
  readonly pageStates = new Map<EnginePage, PageState>();
  readonly statesById = new Map<number, PageState>();
  readonly pageScripts: PageScripts;
  readonly session: NodeSession;
  engine: Engine | null = null;
  /** The automation library's pages, once a caller asked for one. */
  automation: AutomationPages | null = null;
  profileDir: string | null = null;
  /** The run's own temporary folder (run-folder.ts), made at the first launch and removed at the close. */
  runFolder: string | null = null;
  /** When the engine was lost while the application ran, newest last. */
  engineLosses: number[] = [];
  /** While a new engine replaces a lost one: settles once it is there (or could not start). */
  engineReturning: Promise<void> | null = null;
  closing: Promise<void> | null = null;
  nextWindowId = 1;
  nextPageId = 1;
  readonly appCore: AppCore;
  readonly singleInstance: SingleInstance;
  readonly route: Router;
  /** Where child views are drawn inside their windows; the windows' router lets their carriers in. */
  readonly viewFrames: ViewFrames = createViewFrames();
  readonly windowRoute: Router;
  /** The order the app windows lie in, kept across a lost engine. */
  readonly stacking: WindowStacking = createWindowStacking();
  /** Set by the shell right after the state is made, before anything can call in. */
  views!: ChromiumViews;
  openDialogs!: ShellDialogWindows;
  /** Where the shell's own dialogs take their words from, once the application says. */
  dialogTexts: () => ShellDialogTexts = () => ENGLISH_DIALOG_TEXTS;

  /**
   * `close` lets go of everything the shell holds (chromium-shell-engine.ts); the app's
   * exit runs it before the process ends.
   */
  constructor(
    readonly options: ChromiumShellOptions,
    private readonly close: (state: ChromiumShellState) => Promise<void>,
  ) {
    const env = (this.env = options.env ?? process.env);
    this.platform = process.platform as ShellPlatform;
    this.headless = options.headless ?? chooseHeadless(env);
    this.screens = createReportedScreens(!this.headless);
    // Windows made before any has reported its screen are sized against the X screen's work area.
    if (!this.headless && this.platform === "linux" && env.DISPLAY) {
      void readXScreenWorkArea().then((area) => area && this.screens.seed(area));
    }
    let way: Promise<"engine" | "cover"> | null = null;
    const x11 = !this.headless && this.platform === "linux" && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
    this.fullScreenWay = () => (way ??= x11 ? windowManagerRuns().then((runs) => (runs ? "engine" : "cover")) : Promise.resolve("engine"));
    this.executablePath = options.executablePath ?? findChromium(env);
    this.log = options.log ?? writeStderr;
    this.pageScripts = loadPageScripts(options.pageScriptFolder);
    this.session = createNodeSession(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {});
    this.appCore = this.createAppCore();
    this.singleInstance = createSingleInstance({
      argv: () => process.argv,
      cwd: () => process.cwd(),
      onSecondInstance: (argv, workingDirectory) => this.appCore.emitSecondInstance(argv, workingDirectory),
    });
    heldLocks.add(this.singleInstance);
    this.route = createRouter({
      mapping: this.mapping,
      schemeHandler: (scheme) => (scheme === SHELL_PAGES_SCHEME ? this.openDialogs.serve : this.schemeHandlers.get(scheme)),
      otherOrigins: options.otherOrigins,
    });
    this.windowRoute = decidingPermissions(this.viewFrames.hostRoute(this.route), {
      mapping: this.mapping,
      browserSession: () => this.engine?.browserSession ?? null,
      handler: () => this.session.permissionRequestHandler,
    });
  }

  private createAppCore(): AppCore {
    const { options, env } = this;
    const appDataPath = options.appDataPath ?? defaultAppDataPath(env);
    const name = options.name ?? "velmora-desktop";
    return createAppCore({
      platform: this.platform,
      name,
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      systemVersion: () => release(),
      // The runtime's default language, as every formatter resolves it; read through plural
      // rules, whose data is small, where a first date format would load the calendars.
      locale: () => new Intl.PluralRules().resolvedOptions().locale,
      preferredSystemLanguages: () => options.preferredSystemLanguages ?? systemLanguages(env),
      appDataPath,
      documentsPath: join(env.HOME ?? tmpdir(), "Documents"),
      userDataPath: options.userDataPath ?? join(appDataPath, name),
      windows: () => this.windowSet.all(),
      exit: (code) => {
        void this.close(this).finally(() => (options.onExit ?? ((c: number) => process.exit(c)))(code));
      },
      requestSingleInstanceLock: (folder) => this.singleInstance.request(folder),
    });
  }
}
