// What the agent saw when it observed another computer: its status, its agents and, on
// request, its machine with meters and top processes; a stale or uncertain observation can
// be refreshed from the cloud.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { isKnownEngine } from "../../contract/agent-engines.js";
import { translateKey } from "../lib/l10n/index.js";
import { BrandMark, Icon } from "../lib/icon.js";
import { Spinner } from "../lib/spinner.js";
import { EngineLogo } from "./engine-logo.js";
import type { LinkObservation, MachineSnapshot, ObservedAgent } from "./link-observation.js";
import { useRevealed } from "./use-reveal.js";
import {
  buildMachineMeters,
  describeAgentActivity,
  describeLoadLevel,
  describeMachineIdle,
  describeObservedComputer,
  describeOwnAgentWarning,
  formatMemorySize,
} from "./observe-texts.js";
import "./link-cards.css";

/** Observe blocks this page already showed; one shown again enters without its reveal. */
export const shownObserveBlocks = new Set<string>();
export const OBSERVE_CLOCK_MS = 15_000;
const ROW_DELAY_MS = 120;
const ROW_STEP_MS = 70;

export interface ObserveBlockProps {
  readonly itemId: string;
  readonly observation: LinkObservation;
  readonly language: unknown;
  readonly onRefresh?: (deviceId: string) => Promise<LinkObservation | null>;
}

export interface MachinePanelProps {
  readonly machine: MachineSnapshot;
  readonly language: unknown;
  readonly expanded: boolean;
  readonly onToggle: () => void;
}

export function MachinePanel({ machine, language, expanded, onToggle }: MachinePanelProps): ReactElement {
  const [filled, setFilled] = useState(false);
  useEffect(() => {
    // Bars start empty each time the fold opens and fill on the next frame.
    setFilled(false);
    if (!expanded) return;
    const frame = requestAnimationFrame(() => setFilled(true));
    return () => cancelAnimationFrame(frame);
  }, [expanded]);
  const idle = describeMachineIdle(machine, language);
  return (
    <div className="vm-link-machine">
      <button type="button" className="vm-link-fold" aria-expanded={expanded} onClick={onToggle}>
        <Icon name="devices" size={14} />
        <span>{translateKey("text.computerObserveMachine", language)}</span>
        <span className="vm-link-muted">{describeLoadLevel(machine.verdict, language)}</span>
        <Icon name="chevron" size={14} className={expanded ? "vm-link-chevron vm-link-chevron--open" : "vm-link-chevron"} />
      </button>
      {expanded ? (
        <div className="vm-link-machine__body">
          {buildMachineMeters(machine, language).map((meter) => (
            <div key={meter.label} className="vm-link-meter" data-hot={meter.hot}>
              <span>{meter.label}</span>
              <span className="vm-link-meter__value">{meter.value}</span>
              <span className="vm-link-meter__bar">
                <span className="vm-link-meter__fill" style={{ width: `${filled ? meter.fraction * 100 : 0}%` }} />
              </span>
            </div>
          ))}
          {idle !== null ? <p className="vm-link-muted">{idle}</p> : null}
          {machine.processes.length > 0 ? (
            <table className="vm-link-processes">
              <thead>
                <tr>
                  <th>{translateKey("text.computerObserveProcesses", language)}</th>
                  <th>{translateKey("text.computerObserveProcessCPU", language)}</th>
                  <th>{translateKey("text.computerObserveProcessMemory", language)}</th>
                </tr>
              </thead>
              <tbody>
                {machine.processes.map((process, index) => (
                  <tr key={`${process.name}-${index}`}>
                    <td>{process.name}</td>
                    <td>{`${Math.round(process.cpuPercent)}%`}</td>
                    <td>{formatMemorySize(process.memoryBytes)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function AgentIcon({ agent }: { readonly agent: ObservedAgent }): ReactElement {
  if (agent.kind === "velmora") return <BrandMark size={20} />;
  if (agent.engine !== "computer" && isKnownEngine(agent.engine)) return <EngineLogo engine={agent.engine} size={20} />;
  return <Icon name="chat" size={20} />;
}

function AgentRow({ agent, now, language, delay }: { readonly agent: ObservedAgent; readonly now: number; readonly language: unknown; readonly delay: number | null }): ReactElement {
  const text = describeAgentActivity(agent, now, language);
  return (
    <div className="vm-link-agent" style={delay === null ? undefined : { animationDelay: `${delay}ms` }} data-enter={delay !== null}>
      <AgentIcon agent={agent} />
      <span className="vm-link-agent__name">{text.name}</span>
      {text.pill !== null ? (
        <span className="vm-link-pill" data-tone={text.tone}>
          <span className="vm-link-pill__dot" aria-hidden="true" />
          {text.pill}
        </span>
      ) : null}
      {text.line !== "" ? (
        <span className="vm-link-agent__line" title={text.line}>
          {text.line}
        </span>
      ) : null}
    </div>
  );
}

/** A clock set at mount and every 15 s while mounted. */
function useObserveClock(): [number, (now: number) => void] {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), OBSERVE_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return [now, setNow];
}

export function ObserveBlock({ itemId, observation, language, onRefresh }: ObserveBlockProps): ReactElement {
  const [refreshed, setRefreshed] = useState<LinkObservation | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  const [machineOpen, setMachineOpen] = useState(false);
  const [now, setNow] = useObserveClock();
  const { isNew, revealed } = useRevealed(itemId, observation.observedAt, shownObserveBlocks);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const current = refreshed ?? observation;
  const texts = describeObservedComputer(current, now, language);
  const warning = describeOwnAgentWarning(current, language);
  const refresh = async (): Promise<void> => {
    if (onRefresh === undefined || refreshing) return;
    setRefreshing(true);
    setFailed(false);
    const fresh = await onRefresh(current.computer.deviceId).catch(() => null);
    if (!mounted.current) return;
    if (fresh === null) setFailed(true);
    else {
      setRefreshed(fresh);
      setNow(Date.now());
    }
    setRefreshing(false);
  };
  return (
    <section className="vm-ops-card vm-link-card" data-observe-id={itemId} data-revealed={revealed}>
      <header className="vm-link-card__head">
        <Icon name="devices" size={16} />
        <span className="vm-link-card__title">{texts.title}</span>
        <span className="vm-link-pill" data-tone={texts.tone}>
          <span className="vm-link-pill__dot" aria-hidden="true" />
          {texts.status}
        </span>
        {refreshing ? <Spinner /> : null}
        {texts.detail !== null ? <span className="vm-link-muted">{texts.detail}</span> : null}
        {texts.offersRefresh && onRefresh !== undefined ? (
          <button type="button" className="vm-link-button-link" disabled={refreshing} onClick={() => void refresh()}>
            {translateKey("text.computerObserveRefresh", language)}
          </button>
        ) : null}
      </header>
      {texts.note !== null ? <p className="vm-link-muted">{texts.note}</p> : null}
      {texts.body !== null ? <p>{texts.body}</p> : null}
      {current.status === "ok" ? (
        <>
          {warning !== null ? <p className="vm-link-muted">{warning}</p> : null}
          {current.agents.map((agent, index) => (
            <AgentRow key={`${agent.kind}-${agent.sessionId ?? index}`} agent={agent} now={now} language={language} delay={isNew ? ROW_DELAY_MS + ROW_STEP_MS * index : null} />
          ))}
          {current.machine !== null ? <MachinePanel machine={current.machine} language={language} expanded={machineOpen} onToggle={() => setMachineOpen(!machineOpen)} /> : null}
        </>
      ) : null}
      {failed ? <p className="vm-link-notice" role="status">{translateKey("text.computerObserveRefreshFailed", language)}</p> : null}
      {texts.offersRetry && onRefresh !== undefined ? (
        <button type="button" className="vm-button" disabled={refreshing} onClick={() => void refresh()}>
          {translateKey("text.computerObserveRetry", language)}
        </button>
      ) : null}
    </section>
  );
}
