// The time lanes of the drawer: one lane per agent with its running, waiting and failed
// phases on a shared axis from the earliest start to the latest end.
import type { ReactElement } from "react";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { translateKey } from "../lib/l10n/index.js";
import type { CollaborationSharedProps } from "./collaboration-props.js";
import { formatDurationShort } from "./format-duration.js";
import { barGeometry, ganttChart, type GanttChart, type GanttLane, type GanttPhaseKind } from "./gantt-phases.js";
import "./collaboration-drawer.css";

export interface CollaborationGanttProps extends CollaborationSharedProps {
  readonly now: number;
}

const LEGEND: readonly (readonly [GanttPhaseKind, string])[] = [
  ["running", "workspace.tool.state.running"],
  ["waiting", "workspace.collaboration.state.waiting"],
  ["failed", "workspace.observedTasks.failed"],
];

function Legend({ language }: { readonly language: unknown }): ReactElement {
  return (
    <div className="vm-gantt__legend">
      {LEGEND.map(([kind, key]) => (
        <span key={kind} className="vm-gantt__key">
          <span className="vm-gantt__swatch" data-kind={kind} aria-hidden="true" />
          {translateKey(key, language)}
        </span>
      ))}
    </div>
  );
}

interface LaneProps {
  readonly lane: GanttLane;
  readonly chart: GanttChart;
  readonly selected: boolean;
  readonly language: unknown;
  readonly onSelect: (nodeId: string) => void;
}

function Lane({ lane, chart, selected, language, onSelect }: LaneProps): ReactElement {
  const { node, phases } = lane;
  return (
    <button type="button" className="vm-gantt__lane" aria-pressed={selected} data-node-id={node.id} onClick={() => onSelect(node.id)}>
      <span className="vm-gantt__head">
        <EngineLogo engine={node.engine} size={14} />
        <span className="vm-gantt__title" title={node.title}>
          {node.title}
        </span>
        <span className="vm-gantt__status">{node.status.label}</span>
      </span>
      {phases.length === 0 ? (
        <span className="vm-gantt__none">{translateKey("workspace.collaboration.noTiming", language)}</span>
      ) : (
        <span className="vm-gantt__track">
          {phases.map((phase, index) => (
            <span key={index} className="vm-gantt__bar" data-kind={phase.kind} style={barGeometry(phase, chart)} />
          ))}
        </span>
      )}
    </button>
  );
}

export function CollaborationGantt(props: CollaborationGanttProps): ReactElement {
  const chart = ganttChart(props.graph.nodes, props.now);
  return (
    <div className="vm-gantt">
      <Legend language={props.language} />
      {chart.hasPhases && (
        <div className="vm-gantt__axis">
          <span>{formatDurationShort(0, props.language)}</span>
          <span>{formatDurationShort(chart.length, props.language)}</span>
        </div>
      )}
      {chart.lanes.map((lane) => (
        <Lane key={lane.node.id} lane={lane} chart={chart} selected={lane.node.id === props.selectedId} language={props.language} onSelect={props.onSelect} />
      ))}
    </div>
  );
}
