// Asking the user through a prompt program over Assuan, here the prompt stand-in: the typed
// password comes back as bytes, a closed prompt as "cancelled", no prompt program as
// "unsupported"; a prompt whose challenge ended is ended at once; the password program's
// absence is "unsupported" too.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { askPassword, checkPassword, promptProgram, PROMPT_VARIABLE } from "./password-prompt.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const STAND_IN = path.resolve(import.meta.dirname, "../../stand-ins/assuan-prompt/prompt.ts");
const TSX = createRequire(import.meta.url).resolve("tsx");

/** The stand-in behind a launcher, answering `answer`. */
function standInPrompt(answer: string): string {
  const folder = temporaryFolder("prompt-");
  const answers = path.join(folder, "answers");
  writeFileSync(answers, `${answer}\n`);
  const launcher = path.join(folder, "pinentry");
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' --import '${TSX}' '${STAND_IN}' '${answers}'\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

describe("the password prompt", () => {
  it("answers the typed password, escapes and all, as bytes", async () => {
    const answer = await askPassword(standInPrompt("pin:p%ss wörd"), process.env);
    expect(answer.outcome).toBe("entered");
    expect(answer.outcome === "entered" && answer.secret.toString("utf8")).toBe("p%ss wörd");
  });

  it.each([
    ["a closed prompt", () => standInPrompt("cancel"), "cancelled"],
    ["no prompt program", () => null, "unsupported"],
    ["a program that does not speak the protocol", () => "/bin/true", "unsupported"],
  ])("answers %s as %s", async (_name, program, outcome) => {
    expect(await askPassword(program(), process.env)).toEqual({ outcome });
  });

  it("answers a prompt that greets and ends at once as cancelled, every time", async () => {
    // Its end can come before its greeting is read, and its input fails once it has ended.
    const folder = temporaryFolder("prompt-");
    const program = path.join(folder, "pinentry");
    writeFileSync(program, `#!/bin/sh\necho "OK hello"\n`);
    chmodSync(program, 0o755);
    const answers = await Promise.all(Array.from({ length: 100 }, () => askPassword(program, process.env)));
    expect(answers.filter((answer) => answer.outcome !== "cancelled")).toEqual([]);
  });

  it("ends a prompt that shows its question, reading nothing meanwhile, as soon as it is closed", async () => {
    // As a prompt with its dialog open: it reads no "BYE" until its user answers.
    const folder = temporaryFolder("prompt-");
    const asking = path.join(folder, "asking");
    const program = path.join(folder, "pinentry");
    writeFileSync(program, `#!/bin/sh\necho "OK hello"\nfor step in 1 2 3; do read line; echo OK; done\nread line\necho $$ > '${asking}'\nexec sleep 60\n`);
    chmodSync(program, 0o755);
    const close = new AbortController();
    const answer = askPassword(program, process.env, close.signal);
    await expect.poll(() => existsSync(asking) && readFileSync(asking, "utf8").endsWith("\n")).toBe(true);
    const pid = Number(readFileSync(asking, "utf8"));
    close.abort();
    expect(await answer).toEqual({ outcome: "cancelled" });
    const running = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Well before the last resort a second after the end.
    await expect.poll(running, { timeout: 500, interval: 20 }).toBe(false);
    expect(await askPassword(program, process.env, close.signal)).toEqual({ outcome: "cancelled" });
  });

  it("takes the program the user names, and none when the name is not an absolute path to one", () => {
    expect(promptProgram({ [PROMPT_VARIABLE]: "/bin/sh" })).toBe("/bin/sh");
    expect(promptProgram({ [PROMPT_VARIABLE]: "pinentry" })).toBeNull();
    expect(promptProgram({ [PROMPT_VARIABLE]: "/nonexistent/pinentry" })).toBeNull();
  });

  it("cannot check without the password program, and clears the password it was given", async () => {
    const secret = Buffer.from("secret");
    expect(await checkPassword(null, secret)).toBe("unsupported");
    expect(secret.every((byte) => byte === 0)).toBe(true);
  });
});
