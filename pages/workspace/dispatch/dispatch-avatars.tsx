// The dispatch bar's strip of agent avatars: one toggle button per roster tile, with its
// quota ring, its busy badge and the usage popover around it.
import type { ReactElement } from "react";
import { isBridgeEngine } from "../../../contract/agent-engines.js";
import { ENGINE_LOGOS } from "../../agents/engine-logos.js";
import { usageTone, type AgentUsageSnapshot } from "../../agents/usage/agent-usage.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { AgentUsageItem, computerAgentRailLine, isServingTile, remainingPercent, type ComputerAgentTile } from "./agent-seams.js";
import { formatCount99 } from "./session-work.js";

export const RING_RADIUS = 19;
export const RING_BOX = 44;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export interface AvatarStripProps {
  readonly tiles: readonly ComputerAgentTile[];
  readonly selected: readonly string[];
  readonly recommended: string | null;
  readonly showUsage: boolean;
  readonly usage: ReadonlyMap<string, AgentUsageSnapshot>;
  readonly language?: unknown;
  /** The engine of the announced event, whose avatar stands out. */
  readonly highlighted: string | null;
  readonly runningByEngine: ReadonlyMap<string, number>;
  /** Four corner marks frame each avatar (macOS outside the clean style). */
  readonly corners: boolean;
  readonly onRefreshUsage?: (engine: string) => Promise<boolean>;
  onPress(engine: string): void;
}

function logoOf(engine: string): string {
  return isBridgeEngine(engine) ? ENGINE_LOGOS[engine] : APP_LOGO_URL;
}

/** The tile as the rail line sees it: without usage figures when usage is hidden. */
function lineTile(tile: ComputerAgentTile, showUsage: boolean): ComputerAgentTile {
  return showUsage ? tile : { ...tile, usedPercent: null, usageObservedAt: null, usageStale: false };
}

function QuotaRing({ tile }: { readonly tile: ComputerAgentTile }): ReactElement {
  const used = tile.usedPercent;
  const left = used === null ? null : remainingPercent(used);
  const centre = RING_BOX / 2;
  return (
    <svg className="dispatch-avatar__ring" width={RING_BOX} height={RING_BOX} viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} data-tone={used === null ? "normal" : usageTone(used)} aria-hidden="true">
      <circle className="dispatch-avatar__track" cx={centre} cy={centre} r={RING_RADIUS} fill="none" />
      {left !== null && left > 0 ? (
        <circle
          className="dispatch-avatar__arc"
          cx={centre}
          cy={centre}
          r={RING_RADIUS}
          fill="none"
          strokeDasharray={`${(RING_LENGTH * left) / 100} ${RING_LENGTH}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      ) : null}
    </svg>
  );
}

function Avatar({ tile, props }: { readonly tile: ComputerAgentTile; readonly props: AvatarStripProps }): ReactElement {
  const { showUsage, language } = props;
  const preferred = props.selected.includes(tile.id);
  const serving = isServingTile(tile);
  const line = computerAgentRailLine(lineTile(tile, showUsage), preferred, language);
  const running = props.runningByEngine.get(tile.id) ?? 0;
  const busyCount = tile.busy === true ? Math.max(1, running) : running;
  const known = tile.usedPercent !== null;
  const usageStale = showUsage && known && (tile.usageStale === true || tile.usageObservedAt == null);
  const highlight = props.highlighted === null ? undefined : props.highlighted === tile.id ? "on" : "faded";
  const refresh = props.onRefreshUsage;
  return (
    <AgentUsageItem tile={tile} usage={props.usage.get(tile.id)} language={language} enabled={showUsage} preferred={preferred} {...(refresh ? { onRefresh: () => refresh(tile.id) } : {})}>
      <button
        type="button"
        className="dispatch-avatar"
        aria-pressed={preferred}
        aria-label={line}
        disabled={!serving}
        data-unavailable={!serving || undefined}
        data-highlight={highlight}
        data-engine={tile.id}
        {...(showUsage ? {} : { title: line })}
        onClick={() => props.onPress(tile.id)}
      >
        {props.corners ? <span className="dispatch-avatar__corners" aria-hidden="true" /> : null}
        <span className="dispatch-avatar__face" data-recommended={props.recommended === tile.id || undefined} data-usage-stale={usageStale || undefined}>
          {showUsage ? <QuotaRing tile={tile} /> : null}
          <img className="dispatch-avatar__logo" src={logoOf(tile.id)} alt="" width={22} height={22} draggable={false} />
        </span>
        {busyCount > 0 ? <span className="dispatch-avatar__busy">{busyCount > 1 ? formatCount99(busyCount) : ""}</span> : null}
      </button>
    </AgentUsageItem>
  );
}

export function AvatarStrip(props: AvatarStripProps): ReactElement | null {
  if (props.tiles.length === 0) return null;
  return (
    <div className="dispatch-avatars">
      {props.tiles.map((tile) => (
        <Avatar key={tile.id} tile={tile} props={props} />
      ))}
    </div>
  );
}
