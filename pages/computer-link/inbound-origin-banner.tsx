// The banner over a session that another computer delegated here through the link: who
// delegated it, how it ended, and a stop (with its retry) while the task still runs.
import type { ReactElement } from "react";
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { useInboundLinkContext } from "../lib/shell/shell-contexts.js";
import { surfaceEndLabel } from "./app-surface.js";
import type { TaskStop } from "./inbound-monitor.js";
import type { InboundState } from "./inbound-state.js";
import type { LinkOrigin } from "./link-origin.js";

export type InboundTaskState = { readonly kind: "live"; readonly stop: TaskStop | null } | { readonly kind: "ended"; readonly phase: string } | { readonly kind: "unknown" };

/** Live while the runtime lists the task as active, ended with its phase while it is recent. */
export function inboundTaskState(linkTaskId: string, inbound: InboundState | null, stop: TaskStop | null): InboundTaskState {
  if (inbound === null) return { kind: "unknown" };
  if (inbound.active.some((task) => task.linkTaskId === linkTaskId)) return { kind: "live", stop };
  const recent = inbound.recent.find((task) => task.linkTaskId === linkTaskId);
  return recent === undefined ? { kind: "unknown" } : { kind: "ended", phase: recent.phase };
}

export interface InboundLinkBannerProps {
  readonly sourceName: string;
  readonly state: InboundTaskState;
  readonly language?: unknown;
  onStop(): void;
}

export function InboundLinkBanner({ sourceName, state, language, onStop }: InboundLinkBannerProps): ReactElement {
  const source = isolateName(sourceName);
  const title =
    state.kind === "ended"
      ? translateKey("computer-link.inbound.delegatedByWithDetail", language, { sourceName: source, value: surfaceEndLabel(state.phase, language) })
      : translateKey("computer-link.inbound.delegated", language, { sourceName: source });
  const stop = state.kind === "live" ? state.stop : null;
  return (
    <div className="paper-inbound-origin" role="note" data-state={state.kind}>
      <span className="paper-inbound-origin__text">{title}</span>
      {stop === "failed" && (
        <span className="paper-inbound-origin__error" role="alert">
          {translateKey("computer-link.inbound.couldnTStop", language)}
        </span>
      )}
      {state.kind === "live" && (
        <button type="button" className="vm-button vm-button--small" disabled={stop === "stopping"} aria-busy={stop === "stopping" || undefined} onClick={onStop}>
          {stop === "stopping" && <Spinner />}
          {translateKey(stop === "stopping" ? "network.opsStopping" : stop === "failed" ? "network.opsRetryStop" : "network.opsStop", language)}
        </button>
      )}
    </div>
  );
}

interface BannerMonitor {
  readonly state?: { readonly inbound?: InboundState };
  taskStop?(key: string): TaskStop | null;
  stopOne?(linkTaskId: string): unknown;
}

export interface InboundTaskBannerProps {
  readonly origin: LinkOrigin;
  readonly language?: unknown;
}

/** The banner fed from the page's inbound monitor; without one the task's state is unknown. */
export function InboundTaskBanner({ origin, language }: InboundTaskBannerProps): ReactElement {
  const monitor = useInboundLinkContext() as BannerMonitor | null;
  const stop = monitor?.taskStop?.(origin.linkTaskId) ?? null;
  const state = inboundTaskState(origin.linkTaskId, monitor?.state?.inbound ?? null, stop);
  const onStop = (): void => {
    void Promise.resolve(monitor?.stopOne?.(origin.linkTaskId)).catch(() => undefined);
  };
  return (
    <div data-link-task={origin.linkTaskId}>
      <InboundLinkBanner sourceName={origin.sourceName} state={state} language={language} onStop={onStop} />
    </div>
  );
}
