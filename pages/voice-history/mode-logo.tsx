// The logo of the agent a clip went to: the engine or tunnel logo, or the app's own for the cloud.
import { ENGINE_LOGOS, TUNNEL_LOGOS } from "../agents/engine-logos.js";
import { APP_LOGO_URL } from "../lib/brand/logo-urls.js";
import { voiceClipAgent, type VoiceClipAgent } from "./clip-card-rules.js";

const AGENT_LOGOS: Readonly<Record<VoiceClipAgent, string>> = {
  claude: ENGINE_LOGOS.claude,
  codex: ENGINE_LOGOS.codex,
  cursor: ENGINE_LOGOS.cursor,
  grok: ENGINE_LOGOS.grok,
  openclaw: TUNNEL_LOGOS.openClaw,
  hermes: TUNNEL_LOGOS.hermes,
  cloud: APP_LOGO_URL,
};

export function ModeLogo({ mode }: { readonly mode: string | null | undefined }) {
  const agent = voiceClipAgent(mode);
  return (
    <span className="history-card__mode-logo" data-agent={agent} aria-hidden="true">
      <img src={AGENT_LOGOS[agent]} alt="" width={14} height={14} />
    </span>
  );
}
