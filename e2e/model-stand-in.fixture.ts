// The model stand-in (OpenAI's sign-in and API, the other providers' model lists) as its own
// process for one test file, started as `npm start` starts it; this process's environment points
// at it for the file (its authority pinned beside the cloud stand-in's, whose variables are set
// first) and is put back afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, vi } from "vitest";
import { APP_PATH } from "./desktop-run.fixture.js";

export interface ModelStandInProcess {
  readonly variables: Record<string, string>;
  /** The authority (PEM) its servers are certified by. */
  readonly ca: string;
  readonly pin: string;
}

export function useModelStandIn(): () => ModelStandInProcess {
  let child: ChildProcess | null = null;
  let stand: ModelStandInProcess | null = null;
  beforeAll(async () => {
    const started = spawn(process.execPath, ["--import", "tsx", "stand-ins/model-providers/serve.ts"], { cwd: APP_PATH, stdio: ["pipe", "pipe", "inherit"] });
    child = started;
    const line = await new Promise<string>((resolve, reject) => {
      started.once("exit", (code) => reject(new Error(`the model stand-in ended with ${code}`)));
      createInterface({ input: started.stdout }).once("line", resolve);
    });
    stand = JSON.parse(line) as ModelStandInProcess;
    const pins = process.env.VELMORA_ORIGIN_PINS ?? "";
    for (const [name, value] of Object.entries({ ...stand.variables, ...(pins !== "" ? { VELMORA_ORIGIN_PINS: `${pins},${stand.pin}` } : {}) })) vi.stubEnv(name, value);
  }, 60_000);
  afterAll(() => {
    vi.unstubAllEnvs();
    child?.stdin?.end();
  });
  return () => {
    if (!stand) throw new Error("the model stand-in starts before the file's tests");
    return stand;
  };
}
