// The directory a development run's cloud stand-in serves: a few apps in several
// categories (one of them shown under "More"), apps for each sign-in method, and one app
// whose sign-in must be completed on this computer.
import { app, type JsonRecord } from "./apps-directory.js";

const SEEDED_APPS: readonly JsonRecord[] = [
  app("github", "GitHub", "development", "oauth", { featured: true, webAuthorization: true }),
  app("context7", "Context7", "development", "none", { featured: true }),
  app("huggingface", "Hugging Face", "development", "token", { tokenHint: "A read access token from your settings", tokenHintZh: "设置中的读取访问令牌" }),
  app("cloudflare", "Cloudflare", "development", "oauth"),
  app("notion", "Notion", "productivity", "token", { featured: true, tokenHint: "An internal integration token", tokenHintZh: "内部集成令牌" }),
  app("atlassian", "Atlassian", "productivity", "oauth"),
  app("cal-com", "Cal.com", "productivity", "oauth", { redirect: "loopback" }),
  app("slack", "Slack", "communication", "oauth", { featured: true }),
  app("help-scout", "Help Scout", "communication", "token"),
  app("stripe", "Stripe", "finance", "oauth"),
  app("zapier", "Zapier", "automation", "oauth"),
];

export const DEVELOPMENT_APPS_CATALOG: readonly JsonRecord[] = SEEDED_APPS.map((entry) => ({ ...entry, source: `https://docs.${String(entry.id)}.example/mcp` }));

export const DEVELOPMENT_APPS_CATEGORIES: readonly JsonRecord[] = [
  { id: "development", name: "Development", nameZh: "开发" },
  { id: "productivity", name: "Productivity", nameZh: "效率" },
  { id: "communication", name: "Communication", nameZh: "沟通" },
  { id: "finance", name: "Finance", nameZh: "财务" },
  { id: "automation", name: "Automation", nameZh: "自动化", overflow: true },
];

export const DEVELOPMENT_APPS_SEED = Object.freeze({ catalog: DEVELOPMENT_APPS_CATALOG, categories: DEVELOPMENT_APPS_CATEGORIES });
