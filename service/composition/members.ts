// The shapes of the services that the services record holds, as their callers use them: the
// handler table passes a page's arguments on and hands the answer back, the quit lifecycles
// stop and restore, and the composition root wires one service into another. Each service's
// own module implements its shape; arguments that come from a page stay `unknown` here,
// because every service checks them itself.

import type { RemoteWindowKind } from "../../contract/remote-window.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import type { StreamSender } from "../ipc/stream-sender.js";
import type { BridgeInstallRequest, PreparedPackage, UpdateActivity, UpdateState } from "../updater/update-state.js";
import type { AgentActivity } from "./agent-activity.js";
export type { AgentActivity } from "./agent-activity.js";

type Answer = Promise<unknown>;
type Args = unknown;

/** The per-command scope the handler table gives agent programs: who asks, for which account, still current. */
export interface ProgramScope {
  readonly owner: number;
  readonly account: string;
  current(): boolean;
}

// --- Agent integration --------------------------------------------------------------------

/** Which operation owns the progress events of each engine's bridge, by engine id. */
export type ProgressOwners = Map<string, string>;

/** The process's one context of the agent program functions (home, environment, platform). */
export type { CliContext } from "../../cc-bridge/src/cli/context.js";

export interface AgentProgramService {
  inspect(args: Args): Answer;
  start(scope: ProgramScope, args: Args): Answer;
  status(scope: ProgramScope, args: Args): unknown;
  input(scope: ProgramScope, args: Args): unknown;
  resize(scope: ProgramScope, args: Args): unknown;
  close(scope: ProgramScope, args: Args): Answer;
  revoke(owner?: number): void;
}

export interface CliPathService {
  read(scope: Args): Answer;
  choose(): Promise<string | null>;
  save(args: Args): Answer;
}

export interface MacBridgeRefresher {
  refresh(accountIdentifier: string, reason: string): Answer;
  adopt(accountIdentifier: string): Answer;
  settle(readyEngines: readonly string[], generation: number, accountIdentifier: string): Answer;
  reset(): Answer;
}

/** The account a bridge read is bound to: the signed-in account and this computer's account device id. */
export interface BridgeScope {
  readonly accountScope: string;
  readonly accountDeviceId: string;
  /** Health reads only, and only when the page gave a number. */
  readonly diagnosisSince?: number;
}

/** A bridge pairing as the pairing check answers it (trimmed). */
export interface BridgePairing {
  readonly filename: string;
  readonly token: string;
  readonly url: string;
  readonly accountDeviceId: string;
  readonly accountIdentifier: string | null;
}

/** The bridge service of any platform; members a platform lacks are absent. */
export interface BridgeService {
  readonly startup?: (() => Answer) | null;
  shutdown?(): Answer;
  resumeAfterFailedQuit?(): Answer;
  runningEngines?(): readonly string[];
  revoke?(): Answer;
  clearPairings?(): void;
  preparePiProgram?(): Answer;
  readonly opencodeProgram?: () => Answer;
  // Until a platform's own bridge service exists the member holds only the operations the
  // platforms share; a command whose operation is missing answers the missing-service code.
  desktopIpcRequest?(request: Args): Answer;
  writeConfig?(engine: Args, pairing: Args): Answer;
  install?(engine: Args, args: Args): Answer;
  cancel?(engine?: Args): Answer;
  disconnect?(engine: Args, accountIdentifier: Args): Answer;
  setControlRoute?(args: Args): Answer;
  appRoute?(): Answer;
  openLogs?(): Answer;
  grokHealth(): Answer;
  // The catalog and health readers, the DSH host status and its configuration: a bridge
  // object may lack any of them, and the handlers answer that engine's own code then.
  opencodeCatalog?(scope: BridgeScope): Answer;
  antigravityCatalog?(scope: BridgeScope): Answer;
  piCatalog?(scope: BridgeScope): Answer;
  radaCatalog?(scope: BridgeScope): Answer;
  dshCatalog?(scope: BridgeScope): Answer;
  opencodeHealth?(scope: BridgeScope): Answer;
  antigravityHealth?(scope: BridgeScope): Answer;
  piHealth?(scope: BridgeScope): Answer;
  radaHealth?(scope: BridgeScope): Answer;
  dshHealth?(scope: BridgeScope): Answer;
  dshHostStatus?(scope: BridgeScope): Answer;
  /** Asks `isCurrent()` between its storage steps and stops when it answers false. */
  configureDshHost?(scope: BridgeScope, launchUrl: string, isCurrent: () => Promise<boolean>): Answer;
  leaveAccount?(args: Args): Answer;
  enterAccount?(args: Args): Answer;
}

export interface MacAgentService {
  localStatus(): Answer;
  prepareProgram(args: Args): Answer;
  cancel(args: Args): Answer;
  disconnect(args: Args): Answer;
  restartOpenCode(): Answer;
  restartAntigravity(): Answer;
  restartPi(): Answer;
  restartRada(): Answer;
  restartDsh(): Answer;
  restartGrok(): Answer;
  bootstrap(): Answer;
  settleAdoptions(args: Args): Answer;
  relaunchIdleLegacy(args: Args): Answer;
  leaveAccount(): void;
  updateSnapshot(): Answer;
  prepareUpdate(args: Args): Answer;
  activateUpdate(args: Args): Answer;
  automationPreflight(): Answer;
  openCursor(target: Args): Answer;
}

export interface AgentStatusService {
  localStatus(): Answer;
}

export interface TunnelService {
  probe(args: Args): Answer;
  prepare(args: Args): Answer;
  verify(args: Args): Answer;
  install(args: Args): Answer;
  commit(args: Args): Answer;
  rollback(args: Args): Answer;
  cancel(args: Args): Answer;
  locateOpenClaw(args: Args): Answer;
  open(args: Args): Answer;
  providerSetup(args: Args): Answer;
  providerCancel(): Answer;
  resumeHermes(accountIdentifier: string): Answer;
  leaveAccount(): Answer;
}

/** One agent-activity snapshot as the cloud sent it (checked by the watcher). */
export type ActivitySnapshot = Readonly<Record<string, unknown>>;

export interface ActivityWatcher {
  start(): void;
  stop(): void;
  current(): ActivitySnapshot | null;
}

export interface ActivityReports {
  report(args: Args): void;
  fresh(timeoutMs?: number): Promise<AgentActivity>;
}

// --- Computer harness and model connections ------------------------------------------------

export interface ComputerService {
  configure(args: Args): Answer;
  request(request: Args): Answer;
  screenFrame(args: Args): Answer;
  subscribe(args: Args, stream: StreamSender): Answer;
  unsubscribe(args: Args): unknown;
  disconnect(): Answer;
  pickFolder(args: Args): Answer;
  removeGrant(args: Args): Answer;
  pickImages(args: Args): Answer;
  grantDropped(args: Args): Answer;
  readImage(args: Args): Answer;
  saveImage(args: Args): Answer;
  openExternalUrl(args: Args): Answer;
  stopStreams(): void;
}

export interface ComputerRuntime {
  start(): Answer;
  shutdown(): Answer;
  release(): Answer;
  resumeAfterFailedQuit(): Answer;
}

/** What the computer service needs of the runtime on macOS and Linux. */
export interface ComputerAccess {
  readonly origin?: unknown;
  localToken?(): Promise<string>;
  prepare?(input: Args): Answer;
  release?(): Answer;
}

export interface LinuxComputerBinding extends ComputerAccess {
  readonly runtime: ComputerRuntime;
  assertLinuxOwner(account: string, owner: string): unknown;
  assertLinuxScope(input: Args): unknown;
  prepareLinux(input: Args): Answer;
  release(): Answer;
}

export interface CloudPanel {
  open(args: Args): Answer;
  bounds(args: Args): Answer;
  command(args: Args): Answer;
  reload(args: Args): Answer;
  updateSession(args: Args): Answer;
  close(): void;
}

export interface PersonalModelService {
  status(): Answer;
  connect(): Answer;
  cancel(): Answer;
  importApi(): Answer;
  disconnectApi(): Answer;
  select(model: Args, source: Args): Answer;
  selection(): Answer;
  disconnect(): Answer;
  /** The status, read as the user's own request: a keyring that refused the key before is asked again. */
  askKeyring(): Answer;
  leaveAccount(): void;
  dispose(): void;
}

export interface UserModelService {
  leaveAccount(): void;
  dispose(): void;
  probe(input: Args): Answer;
  list(): Answer;
  save(connection: Args): Answer;
  remove(id: Args): Answer;
}

// --- Session snapshots, account files, Pi packages -----------------------------------------

export interface SessionSnapshots {
  readonly dbPath: string;
  list(query: Args): Answer;
  get(sessionId: string, refresh: boolean): Answer;
  archive(sessionId: string, engine?: string | null): Answer;
  close(): unknown;
}

export interface AccountFileService {
  saveRecoveryCodes(args: Args): Promise<{ readonly saved: boolean }>;
}

export interface PiPackageCatalog {
  search(name: Args, page: Args, type: Args, sort: Args, refresh: Args): Answer;
  detail(name: Args): Answer;
}

export interface PiLocalPackages {
  /** Without `refresh` the cached inventory may answer. */
  list(refresh?: boolean): Answer;
  dispose(): void;
  checkUpdate(target: Args, version: Args): Answer;
  versions(target: Args): Answer;
  /** `options` only when the page gave a version or an expected version. */
  act(action: Args, target: Args, options?: Args): Answer;
}

// --- Local usage statistics ----------------------------------------------------------------

/** Whose usage a worker serves: the signed-in account on this computer. */
export interface UsageScope {
  readonly account: string;
  readonly device: string;
}

/** What the handler table gives the usage worker client when it first makes it. */
export interface UsageClientOptions {
  /** The person's own home folder (not an isolated one): the agents' logs live there. */
  readonly home: string;
  /** The folder "Usage" in the user-data folder. */
  readonly directory: string;
  readonly env: NodeJS.ProcessEnv;
  /** The current scope, or null while nobody is signed in. */
  scope(): Promise<UsageScope | null>;
  /** Asks the user for a usage source; null when cancelled. */
  choose(): Promise<string | null>;
}

/** The usage worker client, one per handler table. */
export interface LocalUsageClient {
  action(args: Args): Answer;
  resume(accountIdentifier: string): Promise<void>;
  /** Ends the current worker and fails its pending calls; never fails. */
  revoke(): void;
}

// --- Computer link -------------------------------------------------------------------------

export interface NetworkAgentService {
  account(args: Args): Answer;
  request(args: Args): Answer;
  shutdown(): void;
}

// --- Remote control, file transfer, terminal -----------------------------------------------

export interface RemoteController {
  configure(args: Args): Answer;
  reset(): unknown;
  shutdown(): void;
  open(args: Args, stream: StreamSender): Answer;
  send(args: Args): Answer;
  ack(args: Args): unknown;
  close(args: Args): unknown;
}

export interface RemoteWindowManager {
  open(args: Args, senderId: number): Answer;
  publishSession(session: Args): unknown;
  context(senderId: number): Answer;
  closeSelf(senderId: number): unknown;
  yielded(senderId: number): unknown;
  keepOpen(senderId: number): unknown;
  fileChannel(senderId: number, args: Args): unknown;
  codecFailure(senderId: number, args: Args): unknown;
  shortcutCapture(senderId: number, args: Args): unknown;
  networkStatus(senderId: number): unknown;
  fullscreen(senderId: number, args: Args): unknown;
  pictureSize(senderId: number, args: Args): unknown;
  publishNetworkStatus(status: unknown): void;
  roles(): ReadonlyMap<number, RemoteWindowKind>;
  targetOf(senderId: number): unknown;
  controllerFor(senderId: number): RemoteController | null;
  observeHttpResponse(senderId: number, request: unknown, response: { readonly status: number; readonly body?: unknown }): void;
  setQuitting(flag: boolean): unknown;
  closeAll(): Promise<unknown>;
  count(): number;
}

export interface LocalNetworkMonitor {
  read(): unknown;
  setActive(active: boolean): void;
  dispose(): void;
}

export interface LocalFiles {
  list(args: Args): Answer;
  scan(args: Args): Answer;
  mutate(args: Args): Answer;
  stat(args: Args): Answer;
  read(args: Args): Answer;
  hash(args: Args): Answer;
  receiveBegin(args: Args, owner: number): Answer;
  receiveWrite(args: Args, owner: number): Answer;
  receiveFinish(args: Args, owner: number): Answer;
  receiveAbort(args: Args, owner: number): Answer;
  open(args: Args): Answer;
  sweep(): Promise<void>;
  releaseOwner(owner: number): void;
}

export interface TransferTaskStore {
  read(target: Args): Answer;
  write(target: Args, snapshot: Args): Answer;
}

export interface FileTransfer {
  readonly files: LocalFiles;
  readonly tasks: TransferTaskStore;
}

export interface TerminalService {
  configure(raw: Args): Answer;
  setLocale(locale: Locale): void;
  leave(): Promise<boolean>;
  local(raw: Args): Answer;
  open(raw: Args): Answer;
  prepareAccount(accountId: Args): Promise<boolean>;
  prepareQuit?(): Promise<boolean>;
  prepareWindowsQuit?(): Promise<boolean>;
  resume(): void;
  suspend(): unknown;
}

export interface LocalPrivacy {
  start(): unknown;
  enter(language?: unknown): Answer;
  setLanguage(language: unknown): Answer;
  status(): Answer;
  preferences?(args: Args): Answer;
  shutdown(): unknown;
}

// --- Devices and remote host ---------------------------------------------------------------

export interface LocalComputerIdentity {
  readonly deviceId: string;
  readonly displayName: string;
  readonly hostId?: string;
}

export interface DeviceService {
  readAccountDeviceId(): Promise<string>;
  readLocalComputer(accountId: string): Promise<LocalComputerIdentity>;
}

/** The remote host task as the query script reports it; `matches` only when it compared a definition. */
export interface RemoteHostTaskStatus {
  readonly registered: boolean;
  /** Queued or running. */
  readonly running: boolean;
  readonly matches?: boolean;
}

/** The application's own task as a quit found it; the fingerprint is that of its definition without its enabled setting. */
export interface TaskQuitSnapshot {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly fingerprint: string;
}

export interface WindowsTaskService {
  readStatus(): Promise<RemoteHostTaskStatus>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  run(): Promise<void>;
  suspendForQuit(): Promise<void>;
  resumeAfterFailedQuit(): Promise<void>;
}

export interface LinuxRemoteHostProcess {
  start(...args: unknown[]): Answer;
  setAccount(...args: unknown[]): unknown;
  running(): boolean;
  stop(timeoutMs?: number): Answer;
}

export interface RemoteHostService {
  start(): Answer;
  readStatus(): Answer;
  writeIntent(args: Args): Answer;
  writeSessionToken(args: Args): Answer;
  registerTask(): Answer;
  readTaskStatus(): Answer;
  unregisterTask(): Answer;
  clearAccount(): Answer;
  bootstrap(args: Args): Answer;
  readState(): Answer;
  shutdownForQuit?(timeoutMs: number): Answer;
  resumeAfterQuitFailure?(): Answer;
}

export interface MacDeviceCenter {
  terminalPathStatus(): Answer;
  setTerminalPath(args: Args): Answer;
  browserExtensionStatus(): Answer;
  installBrowserExtension(): Answer;
  wallpaperCover(): Answer;
}

export interface BrowserExtensionService {
  status(): Answer;
  install(): Answer;
}

// --- Voice input ---------------------------------------------------------------------------

export interface DesktopDictation {
  /** The live set of the dictation overlay windows' page ids. */
  readonly ids: ReadonlySet<number>;
  readonly ring: { refresh(): Answer; action(args: Args): Answer };
  state(): Answer;
  setSession(session: Args, language?: string): unknown;
  preferences(patch: Args): Answer;
  action(senderId: number, args: Args): Answer;
  pointer(interactive: boolean): unknown;
  reply(senderId: number, args: Args): unknown;
  busy(): boolean;
  dispose(): unknown;
}

// --- Tray, notifications, updates, feedback, settings, login item ---------------------------

export interface QuitGate {
  track<T>(work: () => Promise<T>): Promise<T>;
  blockedNow(): boolean;
  rendererBlocked(timeoutMs?: number): Promise<boolean>;
  report(args: Args, senderId: number): void;
}

export type { UpdateActivity } from "../updater/update-state.js";

export interface UpdateStore {
  state(): UpdateState;
  check(force: boolean): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  cancel(): Promise<UpdateState>;
  dismiss(): Promise<UpdateState>;
  /** `bridge` only when the bridge update path asks, under its own consent and authorisation. */
  install(confirmed: boolean, bridge?: BridgeInstallRequest): Promise<UpdateState>;
  restore(): Promise<UpdateState>;
  /** The verified package waiting to be installed, or null. */
  prepared(): PreparedPackage | null;
  discardPrepared(): Promise<UpdateState>;
  /** This launch has run a version check and none runs now. */
  discoveryFinished(): boolean;
  setBridgeOwned(owned: boolean): void;
}

export interface MacUpdater {
  readonly engine: { activity(): Promise<UpdateActivity> };
  readonly store: UpdateStore;
}

export interface BridgeUpdatePath {
  view(): unknown;
  download(args: Args): Answer;
  target(): unknown;
  idle(): Answer;
  install(args: Args): Answer;
  revoke(): unknown;
  yieldToUser(): unknown;
}

export interface FeedbackService {
  load(accountIdentifier: Args): Answer;
  replace(accountIdentifier: Args, record: Args): Answer;
  retain(accountIdentifier: Args): Answer;
  environment(): Answer;
}

export interface DesktopNotifications {
  start(): unknown;
  stop(): unknown;
  setLanguage(args: Args): Answer;
  post(args: Args): Answer;
  withdraw(args: Args): Answer;
  takePending(): unknown;
}

export interface TrayService {
  update(raw: Args): void;
  current(): { readonly language: string } | null;
  refreshAppearance(): void;
  dispose(): void;
}

/** One page the macOS quit gate asks before an update quits. */
export interface QuitGateRenderer {
  readonly id: number;
  request(requestId: string): void;
}

export interface DesktopQuit {
  request(language: string): unknown;
  settled(failed: boolean, code?: string): void;
  /** The quit gate's pages: the visible main window, then every remote window. */
  renderers(): readonly QuitGateRenderer[];
}

/** The macOS settings screens' operations, one per settings command. */
export type MacSettingsService = Readonly<Record<string, (args?: Args) => Answer>>;

export interface LoginItem {
  status(): Answer;
  set(enabled: Args): Answer;
  ensureDefault(): Answer;
}

export interface CapabilityProbe {
  probeWindowsCapabilities(): Answer;
}

/** The stop and restore of local work around a quit. */
export interface LocalWork {
  stopMacLocalServices(stopRemoteHost: boolean): Promise<unknown>;
  resumeMacLocalServices(): Promise<unknown>;
  shutdownLocalWork(leaveRemote: boolean): Promise<unknown>;
}

/** The session as the macOS store reads it; the activity watcher takes its token from it. */
export type StoredSession = DesktopSession;
