// What the cloud surface shows until the dashboard has reported its first snapshot: the
// cached preview of the conversation last shown (or the welcome of an empty one), the
// loading mark, and a composer that only looks like the dashboard's.
import type { ReactElement } from "react";
import { ENGINE_LOGOS } from "../../agents/engine-logos.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Icon } from "../../lib/icon.js";
import { chatI18n } from "../../lib/l10n/chat-i18n.js";
import type { CloudPaperPreview, CloudPreviewComposer } from "../../lib/session/cloud-preview-cache.js";
import { listeningFigureState } from "../dispatch/figure-mood.js";
import { AgentFigure } from "../figure/agent-figure.js";
import { PaperLoadingIndicator, type PaperLoadingIndicatorProps } from "../frame/paper-loading-indicator.js";

/** The preview names claude's engine "cc", as the cloud does. */
export const ENGINE_LOGOS_WITH_CC: Readonly<Record<string, string>> = Object.freeze({ ...ENGINE_LOGOS, cc: ENGINE_LOGOS.claude });

export interface CloudLoadingStageProps {
  readonly preview?: CloudPaperPreview;
  readonly composer?: CloudPreviewComposer;
  readonly language?: unknown;
  readonly label: string;
  readonly indicator: PaperLoadingIndicatorProps;
  readonly icon: string;
  readonly logos: Readonly<Record<string, string>>;
}

export function CloudPreviewMessages({ messages }: { readonly messages: CloudPaperPreview["messages"] }): ReactElement {
  return (
    <ol className="cloud-preview__messages">
      {messages.map((message, index) => (
        <li key={index} className={`cloud-preview__bubble cloud-preview__bubble--${message.role}`} data-role={message.role}>
          <p>{message.text}</p>
        </li>
      ))}
    </ol>
  );
}

function CloudWelcome({ language, icon }: { readonly language?: unknown; readonly icon: string }): ReactElement {
  return (
    <div className="cloud-preview__welcome">
      <AgentFigure mood={listeningFigureState("")} size="L" fallback={<img className="cloud-preview__logo" src={icon} alt="" width={72} height={72} />} />
      <h2>Kova</h2>
      <p>{chatI18n(language).t("chat.cloudWelcome")}</p>
    </div>
  );
}

function PreviewEngineLogos({ engines, logos }: { readonly engines: readonly string[]; readonly logos: Readonly<Record<string, string>> }): ReactElement {
  return (
    <span className="cloud-preview__engines">
      {engines.map((engine) => {
        const size = engine === "codex" ? 18 : 16;
        const logo = logos[engine];
        return logo === undefined ? null : <img key={engine} src={logo} alt="" width={size} height={size} />;
      })}
    </span>
  );
}

function PlaceholderComposer({ composer, language, logos }: { readonly composer?: CloudPreviewComposer; readonly language?: unknown; readonly logos: Readonly<Record<string, string>> }): ReactElement {
  const chat = chatI18n(language);
  return (
    <div className="cloud-preview__composer" aria-hidden="true">
      <span className="cloud-preview__placeholder">{chat.t("chat.macPlaceholder")}</span>
      <div className="cloud-preview__controls">
        <Icon name="plus" size={18} />
        <span className="cloud-preview__chip">
          <Icon name="monitor" size={16} />
          <span>{composer?.computer ?? chat.t("chat.chooseComputer")}</span>
        </span>
        <PreviewEngineLogos engines={composer?.engines ?? []} logos={logos} />
        <span className="cloud-preview__send">
          <Icon name="send" size={18} />
        </span>
      </div>
    </div>
  );
}

export function CloudLoadingStage({ preview, composer, language, label, indicator, icon, logos }: CloudLoadingStageProps): ReactElement {
  const showMessages = preview !== undefined && (preview.empty || preview.messages.length > 0);
  return (
    <div className="cloud-loading-stage" role="status" aria-label={label}>
      {showMessages ? (
        <div className="cloud-preview__area">{preview.empty ? <CloudWelcome language={language} icon={icon} /> : <CloudPreviewMessages messages={preview.messages} />}</div>
      ) : null}
      <PaperLoadingIndicator {...indicator} announce={false} />
      <PlaceholderComposer composer={composer} language={language} logos={logos} />
    </div>
  );
}

export const CLOUD_STAGE_ICON = APP_LOGO_URL;
