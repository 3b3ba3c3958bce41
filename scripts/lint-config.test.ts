import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own lint configuration, run on made-up files at real places in the tree.
const eslint = new ESLint({ cwd: process.cwd() });

async function appRootProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((message) => message.ruleId === "velmora/no-app-root-import").map((message) => message.message);
}

describe("the app root boundary", () => {
  it.each([
    ["a value import from a screen", "pages/workspace/view/probe.tsx", 'import { AppShell } from "../../main/shell/app-shell.js";\nexport const shown = AppShell;\n'],
    ["a type-only import", "pages/devices/probe.ts", 'import type { AppProps } from "../main/App.js";\nexport type Shown = AppProps;\n'],
    ["a re-export", "pages/computer-link/probe.ts", 'export { firstScreen } from "../main/first-screen.js";\n'],
    ["a lazy import", "pages/settings/window/probe.ts", 'export const load = () => import("../../main/root/root-services.js");\n'],
    ["an import from pages/lib", "pages/lib/shell/probe.ts", 'import type { AppProps } from "../../main/App.js";\nexport type Shown = AppProps;\n'],
  ])("refuses %s", async (_case, filePath, code) => {
    const problems = await appRootProblems(filePath, code);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain("pages/main/");
  });

  it.each([
    ["the root importing itself", "pages/main/shell/probe.tsx", 'import { AppShell } from "./app-shell.js";\nexport const shown = AppShell;\n'],
    ["a screen importing pages/lib", "pages/workspace/view/probe.tsx", 'import { PageChrome } from "../../lib/shell/page-chrome.js";\nexport const shown = PageChrome;\n'],
    ["a folder whose name begins like the root's", "pages/devices/probe.ts", 'import { value } from "../main-window/value.js";\nexport const shown = value;\n'],
    ["a package of the same name", "pages/devices/probe.ts", 'import { value } from "main/value.js";\nexport const shown = value;\n'],
    ["a test rendering the whole root", "pages/devices/probe.test.tsx", 'import { renderShell } from "../main/shell/app-shell.fixture.js";\nexport const shown = renderShell;\n'],
  ])("allows %s", async (_case, filePath, code) => {
    expect(await appRootProblems(filePath, code)).toEqual([]);
  });
});
