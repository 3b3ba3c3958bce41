// The Linux native remote program's entry, run by its launcher with the runtime's own Node.
import { answer } from "./answers.js";

const outcome = answer(process.argv.slice(2));
if (outcome.stdout !== undefined) process.stdout.write(outcome.stdout);
if (outcome.stderr !== undefined) process.stderr.write(outcome.stderr);
process.exitCode = outcome.code;
