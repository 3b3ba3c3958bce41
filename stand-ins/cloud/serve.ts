// Runs the cloud stand-in as its own process for development runs:
//   node --import tsx stand-ins/cloud/serve.ts
// It serves the account service (sign-in codes are printed to standard error, since no mail
// is sent), the product's web host with the cloud dashboard and, unless a Pi package website is
// configured, that website's stand-in, and prints one JSON line
// ({variables, ca}) once it listens: the environment that points the application at it, and
// the authority (PEM) to trust. It stops when its standard input ends (its parent went away)
// or on SIGINT/SIGTERM. With "--ports=<account>,<api>,<reference>,<web>,<Pi catalog>" it listens
// on those ports (the account, API, reference and web ones where they are free), so that a run's
// origins (which the pages are built with) stay those of the last run; with
// "--authority-on-stdin" its authority is the one the first line of its input hands it.

import { createAccountSecurityCloud } from "./account-security-routes.js";
import { createAgentActivityCloud } from "./agent-activity-routes.js";
import { createAgentBridgeCloud } from "./agent-bridge-routes.js";
import { createBridgeConnections } from "./agent-bridge-connect.js";
import { createAgentDisplayCloud } from "./agent-display-routes.js";
import { createAgentUsageCloud, developmentUsageSeed } from "./agent-usage-routes.js";
import { createAppsCloud } from "./apps-routes.js";
import { DEVELOPMENT_APPS_SEED } from "../apps-directory/apps-seed.js";
import { authRoutes } from "./auth-routes.js";
import { createBillingCloud } from "./billing-routes.js";
import { createAccountStatsCloud } from "./account-stats-routes.js";
import { createAuthStandIn } from "./auth-service.js";
import { startCloudStandIn } from "./cloud-stand-in.js";
import { createComputerLinkCloud, DEVELOPMENT_LINK_COMPUTERS } from "./computer-link-routes.js";
import { createNetworkCollectorCloud } from "./network-collector-routes.js";
import { TOUR_LINK_TASK } from "./scripted-link-task.js";
import { createDictationCloudStandIn } from "./dictation-routes.js";
import { createDelegatedTaskCloud } from "./delegated-task-routes.js";
import { scriptedDelegationTask } from "./scripted-delegations.js";
import { DEVELOPMENT_CONVERSATIONS } from "./dashboard-conversations.js";
import { startDashboardHost } from "./dashboard-host.js";
import { createDeviceSessions } from "./device-session-routes.js";
import { DEVELOPMENT_DEVICE_SESSIONS, developmentRemoteHosts } from "./devices-seed.js";
import { createRingDevices } from "./ring-device-routes.js";
import { createMessageFeedback } from "./message-feedback-routes.js";
import { createAgentFeedbackCloud } from "./agent-feedback-routes.js";
import { createModesStatusCloud } from "./modes-status-routes.js";
import { createObservedTaskCloud, observedTasksOf } from "./observed-task-routes.js";
import { createQuickConsoleCloud } from "./quick-console-routes.js";
import { DEVELOPMENT_CONSOLE_SEED } from "./quick-console-works.js";
import { createReferencePrices } from "./reference-price-routes.js";
import { createRemoteCovers } from "./remote-cover-routes.js";
import { createSetupEvidenceCloud } from "./setup-evidence-routes.js";
import { createRemoteSessionCloud } from "./remote-session-routes.js";
import { createRemoteControlCloud } from "./remote-control-routes.js";
import { createRemoteTerminalCloud } from "./remote-terminal-routes.js";
import { createHostEnrollment } from "./remote-host-enrollment-routes.js";
import { joinSessionDeletion } from "./remote-session-deletion.js";
import { createRemoteSignalCloud } from "./remote-signal-routes.js";
import { STAND_IN_REMOTE_HOST_RECORD } from "../remote-peer/host-record.js";
import { createTunnelCloud } from "./tunnel-routes.js";
import { startMediaHost } from "./media-host.js";
import { createVoiceClips } from "./voice-clip-routes.js";
import { developmentVoiceClips } from "./voice-history-seed.js";
import { runAuthority } from "../dev-run/handed-authority.js";
import { receiveHandedListeners } from "../dev-run/handed-listeners.js";
import { portsArgument } from "../dev-run/run-plan.js";
import { startPiCatalogStandIn } from "../pi-catalog/pi-catalog-stand-in.js";

const [accountPort, apiPort, referencePort, webPort, piPort] = portsArgument(process.argv.slice(2));
await receiveHandedListeners(process.argv);
// One authority for the cloud and the web host, so that one pin covers both.
const ca = await runAuthority(process.argv, "Velmora Cloud Stand-in Root");
const cloud = await startCloudStandIn({ ca, accountPort, apiPort, referencePort, portsPreferred: true });
// The sign-in page goes on to the dashboard, so a development run shows the dashboard, which
// lists a few conversations of every account.
const web = await startDashboardHost({ ca, forwardAfterSignIn: true, preferredPort: webPort, conversations: DEVELOPMENT_CONVERSATIONS });
// Under the same authority, so the one trusted file covers the catalog website too.
const piCatalog = (process.env.VELMORA_PI_ORIGIN ?? "").trim() === "" ? await startPiCatalogStandIn({ ca, ...(piPort ? { port: piPort } : {}) }) : null;
const auth = createAuthStandIn();
cloud.mount(authRoutes(auth, (email, code) => process.stderr.write(`[cloud stand-in] one-time code for ${email}: ${code}\n`)));
cloud.mount(createAccountSecurityCloud({ authenticators: auth.factors, passwords: auth }).routes);
cloud.mount(createRemoteCovers().routes);
// Every account that signs in finds two other computers and a phone on the devices page; with
// "--remote-host" it also lists the stand-in remote host, which a development run joins to its sessions.
const withRemoteHost = process.argv.includes("--remote-host");
const remoteControl = createRemoteControlCloud({ defaultHosts: developmentRemoteHosts, ...(withRemoteHost ? { everyAccountHosts: [STAND_IN_REMOTE_HOST_RECORD] } : {}) });
// A development run's host starts the real manager, whose epoch the cloud learns from the host.
const terminals = createRemoteTerminalCloud({ adoptManagerEpoch: true });
// Both kinds of session close through the one deletion route.
cloud.mount(joinSessionDeletion([remoteControl, terminals]));
cloud.mount(terminals.registration);
// This computer's remote host worker enrols it here, so that its terminals can be reached.
cloud.mount(createHostEnrollment({ terminals, directory: remoteControl }).routes);
const deviceSessions = createDeviceSessions();
deviceSessions.setDevices(DEVELOPMENT_DEVICE_SESSIONS);
cloud.mount(deviceSessions.routes);
cloud.mount(createRingDevices().routes);
const agentBridges = createAgentBridgeCloud();
cloud.mount(agentBridges.routes);
// The stand-in bridges of a development run connect here, so the cloud sees them online.
cloud.upgrade(createBridgeConnections(agentBridges).upgrades);
cloud.mount(createModesStatusCloud().routes);
cloud.mount(createAgentDisplayCloud().routes);
cloud.mount(createAgentUsageCloud({ seed: developmentUsageSeed }).routes);
cloud.mount(createAgentActivityCloud().routes);
cloud.mount(createTunnelCloud().routes);
cloud.mount(createQuickConsoleCloud({ seed: DEVELOPMENT_CONSOLE_SEED }).routes);
cloud.mount(createDelegatedTaskCloud({ unknownTask: scriptedDelegationTask }).routes);
const observedTasks = createObservedTaskCloud({ seed: observedTasksOf(DEVELOPMENT_CONSOLE_SEED) });
cloud.mount(observedTasks.routes);
cloud.mount(createRemoteSessionCloud({ encryption: observedTasks.encryption }).routes);
cloud.mount(createReferencePrices().routes);
// Voice clips play from a media host of their own, under the same authority.
const media = await startMediaHost({ ca });
const voiceClips = createVoiceClips({ signMediaUrl: media.signedUrl });
voiceClips.setClips(developmentVoiceClips(media));
cloud.mount(voiceClips.routes);
cloud.mount(createMessageFeedback().routes);
cloud.mount(createAgentFeedbackCloud().routes);
cloud.mount(createSetupEvidenceCloud().routes);
cloud.mount(createAppsCloud(DEVELOPMENT_APPS_SEED).routes);
cloud.mount(createBillingCloud().routes);
cloud.mount(createAccountStatsCloud().routes);
// This computer starts with full access, so the devices page shows the access switch; turning it on again asks for a code.
const computerLink = createComputerLinkCloud({ computers: DEVELOPMENT_LINK_COMPUTERS, initialAccess: "full", fullAccessNeedsStepUp: true });
computerLink.putTask(TOUR_LINK_TASK);
cloud.mount(computerLink.routes);
cloud.mount(createNetworkCollectorCloud().routes);
const signalling = createRemoteSignalCloud({ admitAnyToken: true });
cloud.upgrade(signalling.upgrades);
cloud.mount(signalling.routes);
const dictation = createDictationCloudStandIn();
cloud.mount(dictation.routes);
cloud.upgrade(dictation.upgrades);
process.stdout.write(`${JSON.stringify({ variables: { ...cloud.productConfigVariables(), ...web.variables(), ...piCatalog?.productConfigVariables(), ...media.productConfigVariables() }, ca: cloud.ca })}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all([cloud.close(), web.close(), piCatalog?.close(), media.close()]).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.on("error", stop);
process.stdin.resume();
