// The browser tests and benchmarks reach the shell's pages through the automation library:
// registered here, before any of them makes a shell.
import { provideAutomation } from "../shell/chromium/automation-pages.js";
import { automationPages } from "./automation-link.js";

provideAutomation(automationPages);
