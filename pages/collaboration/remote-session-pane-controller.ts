// The reading loop and the actions of the remote session pane, without React. One pane key
// is live at a time; everything it reads, checks and sends belongs to that key, and a
// result that arrives after the key stopped or its read was replaced is dropped.
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { derivePane, paneSessionId, type PaneDirection, type PaneOperation, type RemoteSessionPaneOptions, type RemoteSessionPaneState } from "./pane-state.js";
import { composeFollowUp, E2E_ERROR_CODES, isOnline, isPageVisible, MAX_PANE_IMAGES, PANE_POLL_MS, paneErrorCode, TRANSCRIPT_PAGE_SIZE, type PaneImage } from "./pane-values.js";
import { fetchE2eProtection, fetchRemoteTranscript, interruptRemoteSession, sendToRemoteSession, uploadPaneImage, type RemoteHistory, type TranscriptRange } from "./remote-session-cloud.js";
import { mergeEarlierWindow, mergeLatestWindow, type TranscriptWindow } from "./transcript-windows.js";

interface PaneRead {
  readonly direction: PaneDirection;
  readonly controller: AbortController;
}

/** Everything one live key keeps. */
interface KeyRun {
  readonly key: string;
  readonly stop: AbortController;
  state: RemoteSessionPaneState;
  read: PaneRead | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  policyCheck: Promise<boolean | undefined> | null;
  /** A forced latest read asked for while an earlier read ran. */
  latestAfterEarlier: boolean;
}

const EMPTY_STATE: RemoteSessionPaneState = Object.freeze({});

const heldWindow = (state: RemoteSessionPaneState): TranscriptWindow | undefined => (state.history?.kind === "transcript" ? state.history : undefined);

/** Drops the fields given as undefined, so "cleared" reads as absent. */
function withState(state: RemoteSessionPaneState, change: Partial<Record<keyof RemoteSessionPaneState, unknown>>): RemoteSessionPaneState {
  const next: Record<string, unknown> = { ...state, ...change };
  for (const name of Object.keys(next)) if (next[name] === undefined) delete next[name];
  return next as RemoteSessionPaneState;
}

export class RemoteSessionPaneController {
  private options: RemoteSessionPaneOptions | null = null;
  private current: KeyRun | null = null;

  constructor(private readonly changed: () => void) {}

  /** The key whose reading runs, or null. */
  get runningKey(): string | null {
    return this.current?.key ?? null;
  }

  update(options: RemoteSessionPaneOptions): void {
    this.options = options;
  }

  /** The reading state of `key`; empty for any key that is not the live one. */
  stateOf(key: string): RemoteSessionPaneState {
    return this.current?.key === key ? this.current.state : EMPTY_STATE;
  }

  start(key: string): void {
    this.stop();
    this.current = { key, stop: new AbortController(), state: EMPTY_STATE, read: null, pollTimer: null, policyCheck: null, latestAfterEarlier: false };
  }

  stop(): void {
    const run = this.current;
    if (run === null) return;
    this.current = null;
    run.stop.abort();
    run.read?.controller.abort();
    if (run.pollTimer !== null) clearTimeout(run.pollTimer);
  }

  /** A refresh: the encryption check of a run, then a latest read. */
  refresh(forced: boolean): void {
    const run = this.live();
    const options = this.options;
    if (run === null || options === null || !isPageVisible()) return;
    if (options.node.child === undefined && paneSessionId(options.node) !== undefined && options.session !== null && isOnline()) void this.checkProtection(run);
    this.read(run, "latest", forced);
  }

  loadEarlier(beforeApply?: () => void): void {
    const run = this.live();
    if (run !== null) this.read(run, "earlier", true, beforeApply);
  }

  /** Tells the view that something outside the state changed (the online state). */
  notify(): void {
    this.changed();
  }

  async act(operation: PaneOperation, text = "", images?: readonly PaneImage[]): Promise<boolean> {
    const run = this.live();
    const options = this.options;
    if (run === null || options === null || this.refused(run, options, operation, text, images)) return false;
    this.setState(run, { operation, actionError: undefined });
    try {
      if (options.node.child !== undefined) await this.controlSubagent(options, operation, text);
      else if (!(await this.actOnRun(run, options, operation, text, images))) return false;
      if (!this.isLive(run)) return false;
      this.read(run, "latest", true);
      options.refreshTask?.(options.node.id);
      return true;
    } catch (failure) {
      if (!this.isLive(run)) return false;
      const code = paneErrorCode(failure);
      this.setState(run, { actionError: { operation, code }, ...(E2E_ERROR_CODES.includes(code) ? { protected: true } : {}) });
      return false;
    } finally {
      if (this.isLive(run)) this.setState(run, { operation: undefined });
    }
  }

  private live(): KeyRun | null {
    const run = this.current;
    return run !== null && !run.stop.signal.aborted ? run : null;
  }

  private isLive(run: KeyRun): boolean {
    return this.current === run && !run.stop.signal.aborted;
  }

  private setState(run: KeyRun, change: Partial<Record<keyof RemoteSessionPaneState, unknown>>): void {
    if (!this.isLive(run)) return;
    run.state = withState(run.state, change);
    this.changed();
  }

  /** Step 1 of a read: whether this pane can read now at all. */
  private canRead(options: RemoteSessionPaneOptions, run: KeyRun, direction: PaneDirection): boolean {
    if (!isPageVisible()) return false;
    if (options.node.child !== undefined) {
      if (options.readChildHistory === undefined) return false;
    } else if (!derivePane(options, run.state, isOnline()).canReadTranscript || options.session === null || !isOnline()) return false;
    if (direction === "earlier") return (heldWindow(run.state)?.startIndex ?? 0) > 0;
    return true;
  }

  private read(run: KeyRun, direction: PaneDirection, forced: boolean, beforeApply?: () => void): void {
    const options = this.options;
    if (options === null || !this.isLive(run) || !this.canRead(options, run, direction)) return;
    if (run.read !== null) {
      if (!forced || (direction === "earlier" && run.read.direction === "earlier")) return;
      // A running earlier read is never cut off: the forced latest read follows it.
      if (run.read.direction === "earlier") {
        run.latestAfterEarlier = true;
        return;
      }
      run.read.controller.abort();
    }
    if (run.pollTimer !== null) clearTimeout(run.pollTimer);
    run.pollTimer = null;
    const read: PaneRead = { direction, controller: new AbortController() };
    run.read = read;
    this.setState(run, { reading: direction });
    void this.perform(run, read, options, beforeApply).finally(() => this.afterRead(run, read));
  }

  private async perform(run: KeyRun, read: PaneRead, options: RemoteSessionPaneOptions, beforeApply?: () => void): Promise<void> {
    const stale = (): boolean => !this.isLive(run) || read.controller.signal.aborted;
    const { node } = options;
    try {
      if (node.child !== undefined) {
        const rows: readonly PaperRow[] = await options.readChildHistory!(node.child.id, read.controller.signal);
        if (stale()) return;
        options.onChildHistory?.(node.child.id, rows);
        this.setState(run, { history: { kind: "native", rows }, readError: undefined });
        return;
      }
      const held = heldWindow(run.state);
      const range = read.direction === "earlier" ? earlierRange(held) : undefined;
      const result = await fetchRemoteTranscript(options.session!, node.run!, read.controller.signal, range, options.deps);
      if (stale()) return;
      this.setState(run, { history: this.merged(run, read.direction, result, beforeApply), readError: undefined });
    } catch (failure) {
      if (stale()) return;
      const code = paneErrorCode(failure);
      this.setState(run, { readError: code, ...(code === "unauthorized" ? { history: undefined } : {}) });
    }
  }

  private merged(run: KeyRun, direction: PaneDirection, result: RemoteHistory, beforeApply?: () => void): RemoteHistory {
    if (result.kind !== "transcript") return result;
    const held = heldWindow(run.state);
    if (direction === "earlier" && held !== undefined) {
      const merged = mergeEarlierWindow(held, result);
      beforeApply?.();
      return { kind: "transcript", ...merged };
    }
    return { kind: "transcript", ...mergeLatestWindow(held, result) };
  }

  /** Step 8: the follow-up read the flag asked for, or the next poll. */
  private afterRead(run: KeyRun, read: PaneRead): void {
    if (run.read !== read || !this.isLive(run)) return;
    run.read = null;
    this.setState(run, { reading: undefined });
    if (run.latestAfterEarlier) {
      run.latestAfterEarlier = false;
      this.read(run, "latest", false);
      return;
    }
    const options = this.options;
    if (options !== null && derivePane(options, run.state, isOnline()).poll && isPageVisible()) {
      run.pollTimer = setTimeout(() => {
        run.pollTimer = null;
        this.read(run, "latest", false);
      }, PANE_POLL_MS);
    }
  }

  /** The account's encryption check; every caller during a check shares it. */
  private checkProtection(run: KeyRun): Promise<boolean | undefined> {
    if (run.policyCheck !== null) return run.policyCheck;
    const session = this.options?.session;
    if (session === null || session === undefined) return Promise.resolve(undefined);
    const check = fetchE2eProtection(session, run.stop.signal, this.options?.deps).then(
      (enabled) => {
        this.setState(run, { protected: enabled, policyError: undefined });
        return this.isLive(run) ? enabled : undefined;
      },
      (failure: unknown) => {
        this.setState(run, { policyError: paneErrorCode(failure) });
        return undefined;
      },
    );
    run.policyCheck = check;
    void check.finally(() => {
      if (run.policyCheck === check) run.policyCheck = null;
    });
    return check;
  }

  private refused(run: KeyRun, options: RemoteSessionPaneOptions, operation: PaneOperation, text: string, images?: readonly PaneImage[]): boolean {
    const { node } = options;
    const { state } = run;
    if (state.operation !== undefined) return true;
    const derived = derivePane(options, state, isOnline());
    if (derived.readOnly !== undefined || (operation === "interrupt" && !derived.interrupt)) return true;
    if (operation === "send" && text.trim() === "" && (node.child !== undefined || (images?.length ?? 0) === 0)) return true;
    if (node.child !== undefined) {
      const { child, status } = node;
      if (child.mode !== "continuable" || options.onControl === undefined || status.observation === "offline") return true;
      return operation === "interrupt" && !(child.activity === "running" && status.observation === "connected");
    }
    const target = node.run;
    if (options.session === null || options.session.accessToken.trim() === "" || !isOnline()) return true;
    if (target === undefined || derived.sessionId === undefined || target.deviceId.trim() === "") return true;
    if (state.protected !== false || state.history?.kind === "e2e_protected") return true;
    return operation === "interrupt" && !(target.source === "cc" && node.status.clockMode === "running");
  }

  private async controlSubagent(options: RemoteSessionPaneOptions, operation: PaneOperation, text: string): Promise<void> {
    const id = options.node.child!.id;
    await options.onControl!({ id, kind: operation === "send" ? "subagentFollowUp" : "subagentInterrupt" }, text);
  }

  /** Step 4 for a run; false when the action ends without being done or failing. */
  private async actOnRun(run: KeyRun, options: RemoteSessionPaneOptions, operation: PaneOperation, text: string, images?: readonly PaneImage[]): Promise<boolean> {
    const session = options.session!;
    const target = options.node.run!;
    if ((await this.checkProtection(run)) === true) throw new Error("e2e_required");
    if (!this.isLive(run)) return false;
    if (run.state.history?.kind === "e2e_protected") throw new Error("e2e_required");
    if (operation === "interrupt") {
      if (options.node.status.clockMode !== "running") throw new Error("interrupt_unavailable");
      await interruptRemoteSession(session, target, options.deps);
      return true;
    }
    const content = await this.followUpContent(run, options, text.trim(), images ?? []);
    if (content === null || content === "") return false;
    await sendToRemoteSession(session, target, content, options.deps);
    return true;
  }

  /** The follow-up's text with its images uploaded; null when the key stopped meanwhile. */
  private async followUpContent(run: KeyRun, options: RemoteSessionPaneOptions, text: string, images: readonly PaneImage[]): Promise<string | null> {
    if (images.length > MAX_PANE_IMAGES) throw new Error("too_many_images");
    for (const image of images) {
      if (image.uploadedUrl !== undefined) continue;
      const uploaded = await uploadPaneImage(options.session!, image.file, run.stop.signal, options.deps);
      if (!this.isLive(run)) return null;
      image.uploadedUrl = uploaded.url;
    }
    return composeFollowUp(
      text,
      images.map((image) => ({ name: image.name, url: image.uploadedUrl })),
    );
  }
}

/** The page before the held window: up to 80 entries ending where it starts. */
function earlierRange(held: TranscriptWindow | undefined): TranscriptRange | undefined {
  if (held === undefined) return undefined;
  const fromIndex = Math.max(0, held.startIndex - TRANSCRIPT_PAGE_SIZE);
  return { fromIndex, limit: held.startIndex - fromIndex };
}
