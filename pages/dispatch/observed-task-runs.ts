// The two timed loops of task observation, with no React in them: the focus reports of one
// selected chat, and one run of the view poll. Each start gives its stop; the hook starts a
// new one whenever what it depends on changes.
import { FOCUS_REPORT_MS, VIEW_POLL_MS, VIEW_POLL_TIMEOUT_MS, viewRevision, type FocusReport, type ObservedPoll } from "./observed-task-view.js";
import { deadline } from "./observed-task-requests.js";

function documentVisible(): boolean {
  return document.visibilityState === "visible";
}

/** The user can see this window and it has focus. */
function pageActive(): boolean {
  return documentVisible() && document.hasFocus();
}

export interface FocusReportingConfig {
  readonly observerId: string;
  /** The instance's counter, raised before each report. */
  readonly nextSequence: () => number;
  readonly deviceId: string;
  readonly sessionId: string;
  readonly send: (report: FocusReport) => void;
}

/** Reports at once, on focus, blur and visibility changes and every 5 s; the stop sends `active` false. */
export function startFocusReporting(config: FocusReportingConfig): () => void {
  const report = (active: boolean): void => {
    config.send({ observerId: config.observerId, sequence: config.nextSequence(), deviceId: config.deviceId, engine: "computer", sessionId: config.sessionId, active });
  };
  // A blur leaves the window at once, whatever the document says of its focus meanwhile.
  const onFocus = (): void => report(documentVisible());
  const onBlur = (): void => report(false);
  const onChange = (): void => report(pageActive());
  report(pageActive());
  window.addEventListener("focus", onFocus);
  window.addEventListener("blur", onBlur);
  document.addEventListener("visibilitychange", onChange);
  const timer = setInterval(onChange, FOCUS_REPORT_MS);
  return () => {
    clearInterval(timer);
    window.removeEventListener("focus", onFocus);
    window.removeEventListener("blur", onBlur);
    document.removeEventListener("visibilitychange", onChange);
    report(false);
  };
}

export interface ViewPollConfig {
  /** One poll with the revision to send back (undefined for none) under the given signal. */
  readonly poll: (ifRevision: unknown, signal: AbortSignal) => Promise<ObservedPoll>;
  readonly onSuccess: (poll: ObservedPoll) => void;
  readonly onFailure: () => void;
}

/** One run of the view poll: at once, then every 5 s; the stop aborts what is in flight. */
export function startViewPoll(config: ViewPollConfig): () => void {
  const run = new AbortController();
  let revision: unknown = undefined;
  let inFlight = false;

  const pollOnce = async (): Promise<void> => {
    if (inFlight || !documentVisible()) return;
    inFlight = true;
    const limit = deadline(VIEW_POLL_TIMEOUT_MS, run.signal);
    try {
      const result = await config.poll(revision, limit.signal);
      if (run.signal.aborted) return;
      revision = viewRevision(result.view);
      config.onSuccess(result);
    } catch {
      if (!run.signal.aborted) config.onFailure();
    } finally {
      limit.done();
      inFlight = false;
    }
  };

  void pollOnce();
  const timer = setInterval(() => void pollOnce(), VIEW_POLL_MS);
  return () => {
    clearInterval(timer);
    run.abort();
  };
}
