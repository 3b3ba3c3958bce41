// The right end of the composer's toolbar: Steer, the context meter, Stop and Send.
import type { ReactElement } from "react";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { translateKey } from "../../lib/l10n/index.js";
import { ContextMeter } from "./context-meter.js";
import type { ContextUsage } from "./context-usage.js";

export interface ComposerActionsProps {
  readonly activeTurn: boolean;
  readonly draftHasText: boolean;
  /** The draft has text, attachments or dropped files. */
  readonly hasContent: boolean;
  readonly canSend: boolean;
  readonly sending: boolean;
  readonly canSubmit: boolean;
  readonly stopping: boolean;
  readonly occupancy: ContextUsage | null;
  readonly stale: boolean;
  readonly pending: boolean;
  readonly language?: unknown;
  onSteer(): void;
  onStop(): void;
  onSend(): void;
}

export function ComposerActions(props: ComposerActionsProps): ReactElement {
  const { activeTurn, draftHasText, hasContent, canSend, sending, canSubmit, stopping, occupancy, stale, pending, language } = props;
  const steer = translateKey("text.velmoraAgentSteer", language);
  const stop = translateKey("text.velmoraAgentStop", language);
  return (
    <div className="composer-actions">
      {activeTurn && draftHasText ? (
        <button type="button" className="composer-steer" title={steer} disabled={!canSend || sending || !draftHasText} onClick={props.onSteer}>
          {steer}
        </button>
      ) : null}
      {occupancy ? <ContextMeter occupancy={occupancy} stale={stale} language={language} /> : null}
      {activeTurn ? (
        <button type="button" className="composer-stop" aria-label={stop} title={stop} disabled={stopping} onClick={props.onStop}>
          <Icon name="stop" size={12} />
        </button>
      ) : null}
      {!activeTurn || hasContent ? (
        <IconButton
          className="composer-send"
          icon="send"
          label={translateKey("text.computerLinkSend", language)}
          disabled={!canSubmit}
          data-pending={pending ? "true" : undefined}
          onClick={props.onSend}
        />
      ) : null}
    </div>
  );
}
