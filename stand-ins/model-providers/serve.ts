// Runs the model stand-ins as their own process for development runs:
//   node --import tsx stand-ins/model-providers/serve.ts
// OpenAI's sign-in service and API (a ChatGPT plan signs in through it, and any key of OpenAI's
// secret-key form sees the supported API models) and every provider preset's model list, which
// takes any key, all under one authority of their own. It prints one JSON line ({variables, ca,
// pin}) once it listens: the environment that points the application at it, the authority (PEM)
// to trust, and that authority's pin (its SubjectPublicKeyInfo's SHA-256, hex), which a run whose
// loopback host is pinned to the cloud stand-in's authority adds to `VELMORA_ORIGIN_PINS`. It
// stops when its standard input ends (its parent went away) or on SIGINT/SIGTERM. With
// "--ports=<OpenAI>,<providers>" it listens on those ports, and with "--authority-on-stdin" its
// authority is the one the first line of its input hands it.
import { startOpenAiStandIn } from "../openai/openai-stand-in.js";
import { runAuthority } from "../dev-run/handed-authority.js";
import { receiveHandedListeners } from "../dev-run/handed-listeners.js";
import { modelStandInVariables, portsArgument } from "../dev-run/run-plan.js";
import { DEVELOPMENT_CATALOGS } from "./catalogs.js";
import { startModelProviders, type ProviderBehaviour } from "./model-providers.js";

const API_MODELS = ["gpt-6.1-sol", "gpt-6-astra", "gpt-6.1-terra"];

const [openAiPort, providersPort] = portsArgument(process.argv.slice(2));
await receiveHandedListeners(process.argv);
const ca = await runAuthority(process.argv, "Velmora Model Stand-in Root");
const openAi = await startOpenAiStandIn({ ca, settings: { anyApiKey: API_MODELS }, port: openAiPort });
// Each preset answers under a path of its own id, in its own wire form.
const behaviours: Record<string, ProviderBehaviour> = Object.fromEntries(
  Object.entries(DEVELOPMENT_CATALOGS).map(([id, seed]) => [`/${id}`, { ...seed, keys: [], anyKey: true }]),
);
const providers = await startModelProviders(behaviours, { ca, port: providersPort });
const variables = modelStandInVariables(openAi.origin, providers.origin);
process.stdout.write(`${JSON.stringify({ variables, ca: ca.root.pem, pin: ca.root.spkiSha256Hex })}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all([openAi.close(), providers.close()]).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.on("error", stop);
process.stdin.resume();
