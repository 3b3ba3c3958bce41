// Where the official installers and the Codex install guides live. These are outside
// parties' sites, so each is a build setting with the release value as its default.
const env = import.meta.env as Readonly<Record<string, string | undefined>>;

const setting = (value: string | undefined, fallback: string): string => (value !== undefined && value.trim() !== "" ? value.trim().replace(/\/+$/, "") : fallback);

export const INSTALL_SCRIPT_ORIGINS = Object.freeze({
  codex: setting(env.VELMORA_CODEX_INSTALL_ORIGIN, "https://chatgpt.com"),
  claude: setting(env.VELMORA_CLAUDE_INSTALL_ORIGIN, "https://claude.ai"),
  grok: setting(env.VELMORA_GROK_INSTALL_ORIGIN, "https://x.ai"),
});

export const CODEX_INSTALL_GUIDES = Object.freeze({
  desktop: setting(env.VELMORA_CODEX_DESKTOP_GUIDE_URL, "https://help.openai.com/en/articles/9275200-using-the-chatgpt-macos-app"),
  independent: setting(env.VELMORA_CODEX_CLI_GUIDE_URL, "https://developers.openai.com/codex/cli"),
});
