// The usage popover around an agent's avatar, and the avatar's item in the dispatch bar: the
// popover opens on pointer or keyboard focus, sits on the page's top level above (or below)
// its anchor, and, with a refresh action, lets the user read the agent's usage again.
import { cloneElement, isValidElement, useId, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { chatI18n } from "../../lib/l10n/chat-i18n.js";
import type { AgentUsageSnapshot } from "../usage/agent-usage.js";
import { AgentUsageDetails, type AgentUsageDetailsProps } from "./agent-usage-details.js";
import { agentDisplayName, isServingTile, type ComputerAgentTile } from "./agent-tiles.js";
import { usePopoverOpenState, usePopoverPlacement, useUsageRefresh, type PopoverElements } from "./use-usage-popover.js";
import "./usage-popover.css";

export interface AgentUsagePopoverProps extends Omit<AgentUsageDetailsProps, "now" | "refreshing" | "refreshFailed" | "refresh"> {
  readonly children: ReactNode;
  /** Resolves false (or fails) when the usage could not be read again. */
  readonly onRefresh?: () => unknown;
  readonly enabled?: boolean;
}

/** The child without its own tooltip, described by the popover while that is open. */
function anchoredChild(children: ReactNode, describedBy: string | undefined): ReactNode {
  if (!isValidElement<{ title?: string; "aria-describedby"?: string }>(children)) return children;
  return cloneElement(children, { title: undefined, "aria-describedby": describedBy });
}

export function AgentUsagePopover(props: AgentUsagePopoverProps): ReactElement {
  const { children, onRefresh, enabled = true, snapshot } = props;
  const id = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const elements = useMemo<PopoverElements>(() => ({ anchor, popover }), []);
  const state = usePopoverOpenState(id, enabled, elements);
  const refresh = useUsageRefresh(onRefresh, snapshot != null && !snapshot.stale, snapshot);
  usePopoverPlacement(state.open, elements, [state.now, props.engine, snapshot, props.language]);
  if (!enabled) return <>{children}</>;

  const details: AgentUsageDetailsProps = {
    ...props,
    now: state.now,
    refreshing: refresh.refreshing,
    refreshFailed: refresh.refreshFailed,
    ...(onRefresh ? { refresh: refresh.refresh } : {}),
  };
  return (
    <span
      ref={anchor}
      className="usage-popover-anchor"
      onPointerEnter={() => {
        state.hover("anchor", true);
        state.show();
      }}
      onPointerLeave={() => {
        state.hover("anchor", false);
        state.scheduleClose();
      }}
      onFocus={state.show}
      onBlur={state.scheduleClose}
    >
      {anchoredChild(children, state.open ? id : undefined)}
      {state.open
        ? createPortal(
            <div
              ref={popover}
              id={id}
              className="usage-popover"
              role={onRefresh ? "dialog" : "tooltip"}
              aria-label={chatI18n(props.language).t("usage-popover.usageFor", { name: props.name })}
              data-engine={props.engine}
              onPointerEnter={() => {
                state.hover("popover", true);
                state.cancelClose();
              }}
              onPointerLeave={() => {
                state.hover("popover", false);
                state.scheduleClose();
              }}
              onFocus={state.cancelClose}
              onBlur={state.scheduleClose}
            >
              <AgentUsageDetails {...details} />
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}

export interface AgentUsageItemProps {
  readonly tile: ComputerAgentTile;
  readonly usage: AgentUsageSnapshot | null | undefined;
  readonly language?: unknown;
  readonly enabled: boolean;
  readonly preferred: boolean;
  readonly onRefresh?: () => unknown;
  readonly children: ReactNode;
}

interface ItemWrapperProps {
  readonly engine: string;
  readonly name: string;
  readonly offline: boolean;
  readonly enabled: boolean;
  readonly children: ReactNode;
  readonly "aria-describedby"?: string;
}

/**
 * The avatar's wrapper: for an offline avatar (whose button cannot take the focus) it takes
 * the focus and carries the name; otherwise it hands the popover's description to the avatar.
 */
function ItemWrapper({ engine, name, offline, enabled, children, "aria-describedby": describedBy }: ItemWrapperProps): ReactElement {
  const described = describedBy === undefined ? {} : { "aria-describedby": describedBy };
  const inner = !offline && isValidElement<{ "aria-describedby"?: string }>(children) ? cloneElement(children, described) : children;
  return (
    <span
      className="agent-usage-item"
      data-engine={engine}
      {...(offline ? { role: "group", "aria-label": name, ...described } : {})}
      {...(offline && enabled ? { tabIndex: 0 } : {})}
      {...(offline && !enabled ? { title: name } : {})}
    >
      {inner}
    </span>
  );
}

/** An avatar with its usage popover; an offline avatar's wrapper takes the focus in its place. */
export function AgentUsageItem({ tile, usage, language, enabled, preferred, onRefresh, children }: AgentUsageItemProps): ReactElement {
  const name = agentDisplayName(tile.id);
  const offline = !isServingTile(tile);
  return (
    <AgentUsagePopover engine={tile.id} name={name} online={!offline} snapshot={usage} language={language} enabled={enabled} preferred={preferred} {...(onRefresh ? { onRefresh } : {})}>
      <ItemWrapper engine={tile.id} name={name} offline={offline} enabled={enabled}>
        {children}
      </ItemWrapper>
    </AgentUsagePopover>
  );
}
