// The stand-in remote host's page: the offering side of a remote session's media session, as
// the host program plays it. Its signals pass through `window.standInHostSignal` (the
// stand-in's Node side carries them to and from the cloud's signalling endpoint, where it
// joined as "host"); it opens the session's data channels, streams a canvas as its screen,
// answers "controlReadyRequest" with "controlReady", sends the host messages it is given and
// records every message it receives. Set up for it, it lists its displays and switches between
// them with a frame marker, answers privacy requests with its privacy state and unlock requests
// with their results, and asks for receiver reports.
/* global window, document, RTCPeerConnection */

const VERSION = { major: 1, minor: 0 };
const CHANNELS = [
  ["control", { ordered: true }],
  ["motion", { ordered: false, maxRetransmits: 0 }],
  ["agent-context", { ordered: true }],
  ["clipboard", { ordered: true }],
  ["wallpaper-v1", { ordered: true }],
  ["file", { ordered: true }],
];

const settings = {
  inputEpoch: 1,
  controlReadyVia: "channel",
  redundancy: false,
  extraChannels: [],
  onControlOpen: [],
  wallpaper: [],
  markerToken: null,
  displays: [],
  privacy: null,
  autoUnlock: false,
  receiverRequest: null,
};
// The display the host shows, and the marker token of each switch (counting up).
let activeDisplayId = null;
let switches = 0;
const CLIPBOARD_CHUNK = 16384;
// What the host's clipboard took from the controller, and the transfer it is assembling.
const clipboardTexts = [];
let incoming = null;
const received = [];
const closedChannels = [];
const channels = new Map();
const pendingCandidates = [];
let pc = null;
let offerText = null;
let remoteApplied = false;
let frames = 0;
let chain = Promise.resolve();

function signal(fields) {
  window.standInHostSignal(JSON.stringify({ protocolVersion: VERSION, ...fields }));
}

const FILE_LOW_WATER = 262144;

function toBase64(buffer) {
  const bytes = new Uint8Array(buffer);
  let text = "";
  for (let at = 0; at < bytes.length; at += 32768) text += String.fromCharCode(...bytes.subarray(at, at + 32768));
  return btoa(text);
}

function fromBase64(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

function record(label, data) {
  const entry = { channel: label, at: performance.now() };
  if (typeof data === "string") entry.text = data;
  else entry.base64 = btoa(String.fromCharCode(...new Uint8Array(data)));
  received.push(entry);
}

// A frame marker as the host draws it after a display switch: tag 0xD35A, the token and a
// CRC-16/CCITT-FALSE over both, as pairs of cells at three corners of the frame.
function markerCrc(token) {
  let crc = 0xffff;
  for (const byte of [0xd3, 0x5a, (token >>> 24) & 0xff, (token >>> 16) & 0xff, (token >>> 8) & 0xff, token & 0xff]) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function drawMarker(context, width, height, token) {
  if (width < 128 || height < 64 || width > 16384 || height > 16384) return;
  const cell = width >= 256 && height >= 128 ? 8 : 4;
  const value = (0xd35an << 48n) | (BigInt(token >>> 0) << 16n) | BigInt(markerCrc(token >>> 0));
  const origins = [[0, 0], [width - 16 * cell, 0], [0, height - 8 * cell]];
  for (const [x, y] of origins) {
    for (let i = 0; i < 64; i += 1) {
      const one = ((value >> BigInt(63 - i)) & 1n) === 1n;
      const left = x + 2 * (i % 8) * cell;
      const top = y + Math.floor(i / 8) * cell;
      context.fillStyle = one ? "#ffffff" : "#000000";
      context.fillRect(left, top, cell, cell);
      context.fillStyle = one ? "#000000" : "#ffffff";
      context.fillRect(left + cell, top, cell, cell);
    }
  }
}

function drawScreen() {
  const canvas = document.getElementById("screen");
  const context = canvas.getContext("2d");
  const draw = () => {
    frames += 1;
    // Each display has a colour of its own, so a switch shows in the picture.
    context.fillStyle = activeDisplayId !== null && activeDisplayId !== settings.displays[0]?.id ? "#406020" : "#204060";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#f0c040";
    context.fillRect((frames * 7) % (canvas.width - 80), 140, 80, 80);
    if (typeof settings.markerToken === "number") drawMarker(context, canvas.width, canvas.height, settings.markerToken);
  };
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30);
}

function openChannel(label, init) {
  const channel = pc.createDataChannel(label, init);
  channel.binaryType = "arraybuffer";
  channels.set(label, channel);
  channel.onmessage = (event) => record(label, event.data);
  channel.onclose = () => closedChannels.push(label);
  if (label === "clipboard") {
    channel.onopen = () => channel.send(canonical({ type: "clipboard.hello", v: 1, enabled: true, maxTextBytes: 1048576, maxImageBytes: 4194304 }));
    channel.onmessage = (event) => {
      record(label, event.data);
      clipboardMessage(channel, event.data);
    };
  }
  if (label === "wallpaper-v1") {
    // The host answers the viewer's announcement with its picture, whatever version it names.
    channel.onmessage = (event) => {
      record(label, event.data);
      for (const chunk of settings.wallpaper) channel.send(chunk);
    };
  }
  if (label === "file" && typeof window.standInHostFile === "function") {
    // The file channel is served by the Node side's file host: every frame goes there unrecorded.
    channel.bufferedAmountLowThreshold = FILE_LOW_WATER;
    channel.onopen = () => window.standInHostFile({ kind: "open" });
    channel.onmessage = (event) => {
      if (typeof event.data !== "string") window.standInHostFile({ kind: "frame", base64: toBase64(event.data) });
    };
    channel.onclose = () => {
      closedChannels.push(label);
      window.standInHostFile({ kind: "close" });
    };
  }
  if (label === "control") {
    channel.onopen = () => {
      if (settings.redundancy) channel.send(JSON.stringify({ type: "inputRedundancy", version: 1 }));
      for (const message of settings.onControlOpen) channel.send(message);
      controlOpened(channel);
    };
    channel.onmessage = (event) => {
      record(label, event.data);
      let message = null;
      try {
        message = typeof event.data === "string" ? JSON.parse(event.data) : null;
      } catch {
        // Recorded above; a text that is no message asks nothing of the host.
      }
      if (message !== null && typeof message === "object") controlMessage(channel, message);
    };
  }
}

function controlOpened(channel) {
  if (settings.displays.length > 0) {
    activeDisplayId ??= settings.displays[0].id;
    channel.send(JSON.stringify({ type: "displayList", displays: settings.displays, activeId: activeDisplayId }));
  }
  if (settings.privacy !== null) channel.send(JSON.stringify({ type: "privacyState", privacy: settings.privacy }));
  if (settings.receiverRequest !== null) {
    const text = JSON.stringify({ type: "video.receiver.request.v1", latestOnly: settings.receiverRequest.latestOnly === true });
    channel.send(new Uint8Array([...new TextEncoder().encode("VVR1"), ...new TextEncoder().encode(text)]));
  }
}

// What a host does with the controller's requests: a switch is announced with the marker its
// first frames carry; privacy settings take effect at once and are reported back under the
// request's sequence; an unlock starts and succeeds.
function controlMessage(channel, message) {
  if (message.kind === "display.select" && settings.displays.some((display) => display.id === message.displayId)) {
    switches += 1;
    activeDisplayId = message.displayId;
    settings.markerToken = 0x51000000 + switches;
    channel.send(JSON.stringify({ type: "displayActive", displayId: activeDisplayId, frameMarkerToken: settings.markerToken }));
  } else if (message.kind === "display.presented") {
    settings.markerToken = null;
  } else if (message.kind === "security.privacy.set" && settings.privacy !== null) {
    const wanted = JSON.parse(message.text);
    settings.privacy = { settings: wanted, screen: wanted.screen ? "on" : "off", coveredDisplays: wanted.screen ? Math.max(1, settings.displays.length) : 0, muted: wanted.mute, requestId: message.sequence };
    channel.send(JSON.stringify({ type: "privacyState", privacy: settings.privacy }));
  } else if (message.kind === "security.unlock.request" && settings.autoUnlock) {
    channel.send(JSON.stringify({ type: "autoUnlockResult", requestId: message.sequence, outcome: "started" }));
    setTimeout(() => channel.send(JSON.stringify({ type: "autoUnlockResult", requestId: message.sequence, outcome: "unlocked" })), 200);
  }
}

function canonical(object) {
  const sorted = {};
  for (const key of Object.keys(object).sort()) sorted[key] = object[key];
  return JSON.stringify(sorted).replaceAll("/", "\\/");
}

function base64Bytes(text) {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

async function sha256Hex(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

// The host's side of clipboard sync, as far as the tests need it: it takes text transfers
// into its own clipboard and confirms them.
function clipboardMessage(channel, data) {
  const message = JSON.parse(typeof data === "string" ? data : new TextDecoder().decode(data));
  if (message.type === "clipboard.offer") {
    incoming = { changeId: message.changeId, chunkCount: message.chunkCount, uniformType: message.uniformType, parts: [] };
    return;
  }
  if (message.type !== "clipboard.chunk" || incoming === null || message.changeId !== incoming.changeId) return;
  incoming.parts.push(base64Bytes(message.data));
  if (incoming.parts.length < incoming.chunkCount) return;
  const done = incoming;
  incoming = null;
  const bytes = new Uint8Array(done.parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of done.parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  if (done.uniformType === "public.utf8-plain-text") clipboardTexts.push(new TextDecoder().decode(bytes));
  channel.send(canonical({ type: "clipboard.result", changeId: done.changeId, status: "applied" }));
}

async function sendClipboardText(text) {
  const channel = channels.get("clipboard");
  if (!channel || channel.readyState !== "open") return false;
  const bytes = new TextEncoder().encode(text);
  const changeId = crypto.randomUUID();
  const chunkCount = Math.ceil(bytes.length / CLIPBOARD_CHUNK);
  const sha256 = await sha256Hex(bytes);
  channel.send(canonical({ type: "clipboard.offer", changeId, uniformType: "public.utf8-plain-text", byteCount: bytes.length, sha256, chunkCount }));
  for (let index = 0; index < chunkCount; index += 1) {
    const part = bytes.subarray(index * CLIPBOARD_CHUNK, (index + 1) * CLIPBOARD_CHUNK);
    channel.send(canonical({ type: "clipboard.chunk", changeId, index, data: btoa(String.fromCharCode(...part)) }));
  }
  return true;
}

async function offer() {
  pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (event) => {
    if (event.candidate && event.candidate.candidate !== "") {
      signal({ type: "candidate", candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid, sdpMLineIndex: event.candidate.sdpMLineIndex });
    }
  };
  for (const [label, init] of CHANNELS) openChannel(label, init);
  for (const label of settings.extraChannels) openChannel(label, { ordered: true });
  const stream = drawScreen();
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const description = await pc.createOffer();
  await pc.setLocalDescription(description);
  offerText = { type: "description", descriptionType: "offer", sdp: description.sdp };
  signal(offerText);
}

function controlReady() {
  if (settings.controlReadyVia === "signal") return signal({ type: "controlReady", inputEpoch: settings.inputEpoch });
  const control = channels.get("control");
  if (control && control.readyState === "open") control.send(JSON.stringify({ type: "controlReady", inputEpoch: settings.inputEpoch }));
}

async function handle(text) {
  const message = JSON.parse(text);
  switch (message.type) {
    case "roomReady":
      // A controller that joined again is offered the same session.
      if (pc === null) return offer();
      return signal(offerText);
    case "description":
      if (message.descriptionType !== "answer" || pc === null) return;
      await pc.setRemoteDescription({ type: "answer", sdp: message.sdp });
      remoteApplied = true;
      for (const candidate of pendingCandidates.splice(0)) await pc.addIceCandidate(candidate);
      return;
    case "candidate": {
      const candidate = { candidate: message.candidate, sdpMid: message.sdpMid, sdpMLineIndex: message.sdpMLineIndex };
      if (remoteApplied) await pc.addIceCandidate(candidate);
      else pendingCandidates.push(candidate);
      return;
    }
    case "controlReadyRequest":
      return controlReady();
    default:
      return;
  }
}

window.standInHost = {
  configure(values) {
    Object.assign(settings, values);
  },
  receive(text) {
    chain = chain.then(() => handle(text)).catch((error) => received.push({ channel: "error", text: String(error), at: performance.now() }));
  },
  send(label, text) {
    const channel = channels.get(label);
    if (!channel || channel.readyState !== "open") return false;
    channel.send(text);
    return true;
  },
  sendClipboardText,
  /** One frame of the Node side's file host; answers the channel's bytes still unsent, or -1 once it is not open. */
  sendFile(base64) {
    const channel = channels.get("file");
    if (!channel || channel.readyState !== "open") return -1;
    channel.send(fromBase64(base64));
    return channel.bufferedAmount;
  },
  fileBuffered() {
    const channel = channels.get("file");
    return !channel || channel.readyState !== "open" ? -1 : channel.bufferedAmount;
  },
  snapshot() {
    return {
      clipboardTexts: [...clipboardTexts],
      connectionState: pc === null ? "none" : pc.connectionState,
      open: [...channels.values()].filter((channel) => channel.readyState === "open").map((channel) => channel.label),
      closed: [...closedChannels],
      frames,
      activeDisplayId,
      privacy: settings.privacy,
      received: [...received],
    };
  },
};
