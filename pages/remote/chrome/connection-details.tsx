// The connection details the status button opens: what the picture, the path and the network
// are doing now, from statistics no older than a few seconds.
import { Fragment } from "react";
import type { LocalNetworkStatus } from "../../../contract/remote-window.js";
import type { ControllerSnapshot } from "../controller-snapshot.js";
import { remoteText, sessionStatusText } from "../controller-texts.js";
import { ChromeButton } from "./chrome-controls.js";
import type { ChromeFeatureTexts } from "./chrome-state.js";

export interface ConnectionDetailsProps {
  readonly snapshot: ControllerSnapshot;
  readonly language: unknown;
  readonly hostPlatform: string | null;
  readonly localNetwork: LocalNetworkStatus;
  readonly texts: ChromeFeatureTexts;
  readonly now: () => number;
  close(): void;
}

export function ConnectionDetailsPopover({ snapshot, language, hostPlatform, localNetwork, texts, now, close }: ConnectionDetailsProps) {
  const guidance = snapshot.phase.kind === "viewing" && snapshot.controlUnavailableReason !== null && !snapshot.interrupted;
  const rows = texts.sessionDetailRows(
    {
      fps: snapshot.fps,
      statistics: texts.freshStatistics(snapshot.statistics, now()),
      firstFrameMs: snapshot.firstFrameMs,
      qualityPreset: snapshot.qualityPreset,
      encoded: snapshot.encoded,
      remotePath: snapshot.remotePath,
      localNetwork,
    },
    language,
  );
  const title = remoteText("detailsTitle", language);
  return (
    <div className="rc-popover rc-details" role="dialog" aria-label={title}>
      <div className="rc-details-header">
        <h2 className="rc-details-title">{title}</h2>
        <ChromeButton icon="close" className="rc-icon-only" aria-label={remoteText("detailsClose", language)} title={remoteText("detailsClose", language)} onClick={close} />
      </div>
      {guidance ? <p className="rc-details-guidance">{sessionStatusText(snapshot, language, hostPlatform)}</p> : null}
      <dl className="rc-details-rows">
        {rows.map((row) => (
          <Fragment key={row.key}>
            {row.divider === true ? <div className="rc-divider" role="separator" /> : null}
            <div className="rc-details-row">
              <dt>{remoteText(row.key, language)}</dt>
              <dd>{row.value}</dd>
            </div>
          </Fragment>
        ))}
      </dl>
      <p className="rc-details-footer">{remoteText("detailsFooter", language)}</p>
    </div>
  );
}
