// The command and copy cards, and the small views every computer-link operation card uses:
// the status pill, the network path badge and the Stop control.
import { useLayoutEffect, useRef, type ReactElement } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey, translateNetwork } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import type { StopState } from "./ops-followers.js";
import type { PillTone, RemoteOperation, RemoteTransfer, StatusPill } from "./remote-ops.js";
import { transferFraction } from "./remote-ops.js";
import { networkPathText, outputTailLines, shortHashLabel, transferProgressText } from "./remote-ops-texts.js";
import "./ops-cards.css";

export function OpsStatusPill({ text, tone }: { readonly text: string; readonly tone: PillTone }): ReactElement {
  return (
    <span className="vm-ops-pill" data-tone={tone}>
      <span className="vm-ops-pill__dot" aria-hidden="true" />
      {text}
    </span>
  );
}

export function OpsPathBadge({ path, language }: { readonly path: string | null; readonly language: unknown }): ReactElement | null {
  const text = networkPathText(path, language);
  return text === null ? null : <span className="vm-ops-path">{text}</span>;
}

export interface OpsStopButtonProps {
  readonly stop: StopState;
  readonly stopKey: string;
  readonly onStop: () => void;
  readonly language: unknown;
}

/** A full catalog key; "network." keys in the platform's wording. */
const keyText = (key: string, language: unknown): string => (key.startsWith("network.") ? translateNetwork(key.slice("network.".length), language) : translateKey(key, language));

/** `stopKey` is a full catalog key ("network.opsStop"). */
export function OpsStopButton({ stop, stopKey, onStop, language }: OpsStopButtonProps): ReactElement {
  const stopping = stop === "stopping";
  const label = stopping ? translateNetwork("opsStopping", language) : stop === "failed" ? translateNetwork("opsRetryStop", language) : keyText(stopKey, language);
  return (
    <button type="button" className="vm-button vm-ops-stop" disabled={stopping} onClick={onStop}>
      {stopping ? <Spinner /> : null}
      {label}
    </button>
  );
}

export interface OpsCardProps<V> {
  readonly view: V;
  readonly pill: StatusPill;
  readonly live: boolean;
  readonly stop: StopState;
  readonly language: unknown;
  readonly onStop: () => void;
}

function OutputBox({ operation }: { readonly operation: RemoteOperation }): ReactElement | null {
  const lines = outputTailLines(operation);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current !== null) box.current.scrollTop = box.current.scrollHeight;
  }, [operation.cursor, lines.length]);
  if (lines.length === 0) return null;
  return (
    <div className="vm-ops-output" ref={box}>
      {lines.map((line, index) => (
        <div key={index} className="vm-ops-output__line" data-stream={line.stream}>
          {line.text === "" ? " " : line.text}
        </div>
      ))}
    </div>
  );
}

export function RemoteOperationCard({ view, pill, live, stop, language, onStop }: OpsCardProps<RemoteOperation>): ReactElement {
  const title = translateNetwork(view.kind === "exec" ? "opsRunOn" : "opsWorkOn", language, { computerName: isolateName(view.computer.name) });
  return (
    <section className="vm-ops-card" data-operation-id={view.operationId} data-kind="command">
      <header className="vm-ops-card__head">
        <span className="vm-ops-card__icon" aria-hidden="true">⌘</span>
        <span className="vm-ops-card__title">{title}</span>
        <OpsStatusPill text={pill.text} tone={pill.tone} />
        <OpsPathBadge path={view.path} language={language} />
        {live ? <OpsStopButton stop={stop} stopKey="network.opsStop" onStop={onStop} language={language} /> : null}
      </header>
      <code className="vm-ops-card__label">{view.label}</code>
      <OutputBox operation={view} />
      {view.droppedBytes > 0 ? <p className="vm-ops-card__muted">{translateNetwork("opsOutputDropped", language)}</p> : null}
      {stop === "failed" ? (
        <p className="vm-ops-card__alert" role="alert">
          {translateNetwork("opsStopFailed", language)}
        </p>
      ) : null}
    </section>
  );
}

function TransferPaths({ view }: { readonly view: RemoteTransfer }): ReactElement {
  const remote = `${view.computer.name}:${view.remotePath}`;
  const [from, to] = view.direction === "download" ? [remote, view.localPath] : [view.localPath, remote];
  return (
    <div className="vm-ops-card__paths">
      <code>{from}</code>
      <code>{`→ ${to}`}</code>
    </div>
  );
}

function TransferProgress({ view, language }: { readonly view: RemoteTransfer; readonly language: unknown }): ReactElement {
  const fraction = transferFraction(view);
  const text = view.status === "preparing" || fraction === null ? translateNetwork("opsPreparing", language) : transferProgressText(view, language);
  return (
    <>
      {fraction !== null ? <progress className="vm-ops-card__progress" max={100} value={Math.floor(fraction * 100)} /> : null}
      <p className="vm-ops-card__progress-text">{text}</p>
    </>
  );
}

export function RemoteTransferCard({ view, pill, live, stop, language, onStop }: OpsCardProps<RemoteTransfer>): ReactElement {
  const upload = view.direction !== "download";
  const hash = view.status === "succeeded" ? shortHashLabel(view.sha256) : null;
  return (
    <section className="vm-ops-card" data-operation-id={view.transferId} data-kind="transfer">
      <header className="vm-ops-card__head">
        <span className="vm-ops-card__icon" aria-hidden="true">{upload ? "↑" : "↓"}</span>
        <span className="vm-ops-card__title">{translateNetwork(upload ? "opsCopyTo" : "opsCopyFrom", language, { computerName: isolateName(view.computer.name) })}</span>
        <OpsStatusPill text={pill.text} tone={pill.tone} />
        {live ? null : <OpsPathBadge path={view.path} language={language} />}
        {live ? <OpsStopButton stop={stop} stopKey="network.opsStop" onStop={onStop} language={language} /> : null}
      </header>
      <TransferPaths view={view} />
      {live ? <TransferProgress view={view} language={language} /> : null}
      {hash !== null ? (
        <code className="vm-ops-card__hash" title={view.sha256 ?? undefined}>
          {hash}
        </code>
      ) : null}
      {view.status === "interrupted" ? <p className="vm-ops-card__muted">{translateNetwork("opsInterruptedNote", language)}</p> : null}
      {view.status === "failed" && view.reason !== null ? <p className="vm-ops-card__muted">{translateNetwork("opsFailedReason", language, { reason: view.reason })}</p> : null}
      {stop === "failed" ? (
        <p className="vm-ops-card__alert" role="alert">
          {translateNetwork("opsStopFailedCopy", language)}
        </p>
      ) : null}
    </section>
  );
}
