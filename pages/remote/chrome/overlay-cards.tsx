// The cards over the picture while there is no usable picture or the connection is in trouble,
// each telling what is happening and offering the next step, and the display switch's status line.
import type { ControllerSnapshot } from "../controller-snapshot.js";
import type { DisplaySwitchNotice as SwitchNotice } from "../display-switch-state.js";
import { APP_PROBLEM_CODES, connectionStepText, remoteBusyText, remoteErrorText, remoteOccupiedText, remoteText, sessionStatusText } from "../controller-texts.js";
import { ChromeButton, Spinner } from "./chrome-controls.js";
import { isControlReady } from "./chrome-state.js";
import "./controller-chrome.css";

export interface ConnectingCardProps {
  readonly snapshot: ControllerSnapshot;
  readonly language: unknown;
  cancel(): void;
  reconnect(): void;
}

export function ConnectingCard({ snapshot, language, cancel, reconnect }: ConnectingCardProps) {
  if (snapshot.phase.kind !== "connecting") return null;
  const { step, takingLonger } = snapshot.phase;
  // A first attempt gets time before it is offered again; a recovery may be retried at once.
  const offerReconnect = takingLonger || step === "recovering";
  return (
    <div className="rc-card rc-card--status" role="status">
      <Spinner />
      <h2 className="rc-card-title">{connectionStepText(snapshot, language)}</h2>
      <p className="rc-card-body">{remoteText(takingLonger ? "connectingSlowBody" : "connectingBody", language)}</p>
      <div className="rc-card-actions">
        {offerReconnect ? <ChromeButton className="rc-primary" label={remoteText("reconnect", language)} onClick={reconnect} /> : null}
        <ChromeButton label={remoteText("cancelConnection", language)} onClick={cancel} />
      </div>
    </div>
  );
}

export function InterruptedCard({ language }: { readonly language: unknown }) {
  return (
    <div className="rc-card rc-card--status rc-card--narrow" role="status">
      <Spinner small />
      <h2 className="rc-card-title">{remoteText("interruptedTitle", language)}</h2>
      <p className="rc-card-body">{remoteText("interruptedBody", language)}</p>
    </div>
  );
}

export interface AlertCardProps {
  readonly snapshot: ControllerSnapshot;
  readonly language: unknown;
  readonly hostName: string;
  readonly hostPlatform: string | null;
  reconnect(): void;
  close(): void;
}

function StatusPill({ snapshot, language, hostPlatform }: Pick<AlertCardProps, "snapshot" | "language" | "hostPlatform">) {
  return (
    <span className="rc-card-pill">
      <span className={isControlReady(snapshot) ? "rc-dot rc-dot--ready" : "rc-dot"} aria-hidden="true" />
      {sessionStatusText(snapshot, language, hostPlatform)}
    </span>
  );
}

export function BusyCard(props: AlertCardProps & { takeover(): void }) {
  const { snapshot, language } = props;
  if (snapshot.phase.kind !== "busy") return null;
  const busy = remoteBusyText(snapshot.phase.controllerName, props.hostName, language);
  return (
    <div className="rc-card rc-card--alert" role="alert">
      <StatusPill {...props} />
      <p className="rc-card-body">{busy.body}</p>
      <div className="rc-card-actions">
        <ChromeButton className="rc-primary" label={busy.action} onClick={props.takeover} />
        <ChromeButton label={remoteText("reconnect", language)} onClick={props.reconnect} />
        <ChromeButton label={remoteText("close", language)} onClick={props.close} />
      </div>
    </div>
  );
}

function failureBody(code: string, props: AlertCardProps): string {
  if (code === "remote_controller_spawn") return remoteText("failAppStartBody", props.language);
  if (APP_PROBLEM_CODES.has(code)) return remoteText("failAppIncompleteBody", props.language);
  if (code === "remote_occupied_by_agent") return remoteOccupiedText(props.hostName, props.language);
  return remoteErrorText(code, props.hostPlatform, props.language);
}

export function FailedCard(props: AlertCardProps) {
  const { snapshot, language } = props;
  if (snapshot.phase.kind !== "failed") return null;
  const { code } = snapshot.phase;
  return (
    <div className="rc-card rc-card--alert" role="alert">
      <StatusPill {...props} />
      <p className="rc-card-body">{failureBody(code, props)}</p>
      <div className="rc-card-actions">
        {/* Reconnecting cannot mend this computer's own installation. */}
        {APP_PROBLEM_CODES.has(code) ? null : <ChromeButton className="rc-primary" label={remoteText("reconnect", language)} onClick={props.reconnect} />}
        <ChromeButton label={remoteText("close", language)} onClick={props.close} />
      </div>
    </div>
  );
}

export function DisplaySwitchNotice({ notice, language, dismiss }: { readonly notice: SwitchNotice | null; readonly language: unknown; dismiss(): void }) {
  if (notice === null) return null;
  if (notice === "rejected") {
    return (
      <div className="rc-notice rc-notice--warning" role="status">
        <span>{remoteText("switchRejected", language)}</span>
        <ChromeButton icon="close" className="rc-icon-only" aria-label={remoteText("dismiss", language)} title={remoteText("dismiss", language)} onClick={dismiss} />
      </div>
    );
  }
  return (
    <div className="rc-notice" role="status">
      <Spinner small />
      <span>{remoteText(notice === "switching" ? "switchingNotice" : "switchingSlowNotice", language)}</span>
    </div>
  );
}
