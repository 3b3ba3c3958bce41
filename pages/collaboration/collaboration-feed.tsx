// The activity feed of the drawer: every step of every node in time order, filtered to all,
// to anomalies, or to one agent.
import { Fragment, useState, type ReactElement } from "react";
import { EngineLogo } from "../computer-link/engine-logo.js";
import { translateKey } from "../lib/l10n/index.js";
import { agentsOf } from "./collaboration-card-model.js";
import { feedIsPartial, feedItems, FEED_ALL, FEED_ANOMALY, type FeedFilter } from "./collaboration-feed-model.js";
import { CollaborationStepRow } from "./collaboration-step-row.js";
import type { CollaborationSharedProps } from "./collaboration-props.js";
import "./collaboration-drawer.css";

interface FilterChoice {
  readonly value: FeedFilter;
  readonly text: string;
}

function filterChoices(props: CollaborationSharedProps): FilterChoice[] {
  return [
    { value: FEED_ALL, text: translateKey("usage.all", props.language) },
    { value: FEED_ANOMALY, text: translateKey("workspace.collaboration.anomalies", props.language) },
    ...agentsOf(props.graph).map((node) => ({ value: node.id, text: node.title })),
  ];
}

export function CollaborationFeed(props: CollaborationSharedProps): ReactElement {
  const [filter, setFilter] = useState<FeedFilter>(FEED_ALL);
  const items = feedItems(props.graph, filter);
  return (
    <div className="vm-feed">
      <div className="vm-feed__filters">
        {filterChoices(props).map((choice) => (
          <button key={choice.value} type="button" className="vm-feed__filter" aria-pressed={choice.value === filter} title={choice.text} onClick={() => setFilter(choice.value)}>
            {choice.text}
          </button>
        ))}
      </div>
      <ol className="vm-feed__items">
        {items.map(({ node, step, untimedStart }) => (
          <Fragment key={JSON.stringify([node.id, step.id])}>
            {untimedStart && <li className="vm-feed__untimed">{translateKey("workspace.collaboration.timeNotRecorded", props.language)}</li>}
            <li className="vm-feed__item" data-node-id={node.id}>
              <span className="vm-feed__node">
                <EngineLogo engine={node.engine} size={13} />
                <span className="vm-feed__title">{node.title}</span>
              </span>
              <CollaborationStepRow node={node} step={step} language={props.language} readDetail={props.readDetail} />
            </li>
          </Fragment>
        ))}
      </ol>
      {feedIsPartial(props.graph) && <p className="vm-feed__note">{translateKey("workspace.collaboration.partialSteps", props.language)}</p>}
      {items.length === 0 && <p className="vm-feed__note">{translateKey("workspace.collaboration.noMatchingSteps", props.language)}</p>}
    </div>
  );
}
