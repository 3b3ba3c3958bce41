// The Linux native remote program's entry, run by its launcher with the runtime's own Node.
import { answer, SERVE, SERVE_HOST_ADDRESSES } from "./answers.js";

const argv = process.argv.slice(2);
if (argv.length === 1 && argv[0] === SERVE) {
  // Loaded only to serve, so that the quick answers never load the peer-to-peer stack.
  const { serve } = await import("./serve.js");
  const addresses = process.env[SERVE_HOST_ADDRESSES];
  serve(addresses === undefined || addresses === "" ? undefined : addresses.split(","));
} else {
  const outcome = answer(argv);
  if (outcome.stdout !== undefined) process.stdout.write(outcome.stdout);
  if (outcome.stderr !== undefined) process.stderr.write(outcome.stderr);
  process.exitCode = outcome.code;
}
