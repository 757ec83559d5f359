// A stand-in for openvpn 2.6 that speaks its management interface and plays a script.
// Usage: node fake-openvpn.mjs <scenario JSON> <openvpn arguments...>
// Scenario: { record: file, steps: [...], ignoreTerm?: boolean, connectDelayMs?: number,
//   ignoreManagementClose?: boolean, refuse?: command word, version?: "ok"|"fail", mktun?: "ok"|"fail",
//   silentHold?: boolean, onRestart?: steps, title?: process name, pidAnswer?: "own"|"other",
//   repliesAfterRelease?: boolean }
// Steps: { state, detail? } | { send } | { sleep } | { exit } | { hold: true, seconds? }
// "signal SIGUSR1" plays onRestart (by default: RECONNECTING, a hold, WAIT, CONNECTED), except in a hold,
// where openvpn ignores it.
// All it sees (arguments, commands, parsed credentials, signals, holds) goes to the record file, one JSON a
// line, with the time it happened.
import { appendFileSync, readFileSync } from "node:fs";
import { connect } from "node:net";

const [scenarioText = "{}", ...args] = process.argv.slice(2);
const scenario = JSON.parse(scenarioText);
const record = (entry) =>
  appendFileSync(scenario.record, `${JSON.stringify({ ...entry, at: Date.now() })}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

record({ event: "start", pid: process.pid, args });
// the name /proc shows for it, as openvpn's own is "openvpn"
if (scenario.title !== undefined) process.title = scenario.title;

if (args.includes("--version")) {
  if (scenario.version === "fail") process.exit(1);
  console.log("OpenVPN 2.6.0 (fake)");
  process.exit(0);
}
if (args.includes("--mktun") || args.includes("--rmtun")) {
  const device = args[args.indexOf("--dev") + 1];
  record({ event: args.includes("--mktun") ? "mktun" : "rmtun", device });
  process.exit(scenario.mktun === "fail" ? 1 : 0);
}

const optionValue = (name, offset = 1) => {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + offset];
};
const configFile = optionValue("--config");
const socketPath = optionValue("--management");
if (
  configFile === undefined ||
  socketPath === undefined ||
  optionValue("--management", 2) !== "unix" ||
  !args.includes("--management-client")
) {
  console.error("fake openvpn: needs --config and --management <path> unix --management-client");
  process.exit(1);
}
const asksForCredentials =
  args.includes("--management-query-passwords") &&
  /^\s*auth-user-pass\s*$/m.test(readFileSync(configFile, "utf8"));

process.on("SIGTERM", () => {
  record({ event: "sigterm" });
  if (!scenario.ignoreTerm) process.exit(0);
});

/** Splits a command as OpenVPN's lexer does: blanks separate, double quotes group, backslash escapes. */
function words(line) {
  const found = [];
  let word;
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    let character = line[index];
    if (character === "\\") {
      index++;
      character = line[index] ?? "";
      word = (word ?? "") + character;
    } else if (character === '"') {
      quoted = !quoted;
      word ??= "";
    } else if (!quoted && /\s/.test(character)) {
      if (word !== undefined) found.push(word);
      word = undefined;
    } else word = (word ?? "") + character;
  }
  if (word !== undefined) found.push(word);
  return found;
}

let client;
let released = false;
let waitingForRelease;
let credentialsArrived;
const credentialsReceived = new Promise((resolve) => {
  credentialsArrived = resolve;
});
const received = new Set();
const send = (line) => client?.write(`${line}\n`);
// the answers to the commands before the first release wait for it, still in order
let heldReplies = scenario.repliesAfterRelease ? [] : undefined;
const reply = (line) => (heldReplies === undefined ? send(line) : heldReplies.push(line));
const state = (name, detail = "") => send(`>STATE:${Math.floor(Date.now() / 1000)},${name},${detail},,,,,`);

const defaultRestart = [
  { state: "RECONNECTING", detail: "SIGUSR1" },
  { hold: true, seconds: 1 },
  { state: "WAIT" },
  { state: "CONNECTED", detail: "SUCCESS" },
];

async function play() {
  if (asksForCredentials) {
    send(">PASSWORD:Need 'Auth' username/password");
    await credentialsReceived;
  }
  await playSteps(scenario.steps ?? []);
}

async function playSteps(steps) {
  for (const step of steps) {
    if (step.state !== undefined) state(step.state, step.detail);
    else if (step.send !== undefined) send(step.send);
    else if (step.sleep !== undefined) await sleep(step.sleep);
    else if (step.exit !== undefined) process.exit(step.exit);
    else if (step.hold) {
      const seconds = step.seconds ?? 1;
      record({ event: "hold", seconds });
      send(`>HOLD:Waiting for hold release:${seconds}`);
      await new Promise((resolve) => {
        waitingForRelease = resolve;
      });
    }
  }
}

function onCommand(line) {
  const [command, ...rest] = words(line);
  if (command === "username" || command === "password") {
    const [realm, value] = rest;
    record({ event: "credential", kind: command, realm, value, line });
    // what openvpn 2.6 writes to its log for these commands
    console.log(`MANAGEMENT: CMD '${command === "username" ? line : "password [...]"}'`);
    // openvpn's refusal of an overlong parameter repeats the parameter
    if (scenario.refuse === command) send(`ERROR: Options error: Parameter at TCP:0 is too long: ${value}`);
    else send(`SUCCESS: '${realm}' ${command} entered, but not yet verified`);
    received.add(command);
    if (received.has("username") && received.has("password")) credentialsArrived();
    return;
  }
  record({ event: "command", line });
  if (line === "pid") reply(`SUCCESS: pid=${scenario.pidAnswer === "other" ? process.pid + 1 : process.pid}`);
  else if (line === "state on") reply("SUCCESS: real-time state notification set to ON");
  else if (line === "hold release") {
    for (const held of heldReplies?.splice(0) ?? []) send(held);
    heldReplies = undefined;
    send("SUCCESS: hold release succeeded");
    if (waitingForRelease !== undefined) {
      const resume = waitingForRelease;
      waitingForRelease = undefined;
      resume();
    } else if (!released) {
      released = true;
      void play();
    }
  } else if (line === "signal SIGUSR1") {
    send("SUCCESS: signal SIGUSR1 thrown");
    if (waitingForRelease === undefined) void playSteps(scenario.onRestart ?? defaultRestart);
  } else if (line === "signal SIGTERM") {
    send("SUCCESS: signal SIGTERM thrown");
    if (scenario.ignoreTerm) return;
    state("EXITING", "SIGTERM");
    setTimeout(() => process.exit(0), 10);
  } else send(`ERROR: unknown command [${command}], enter 'help' for more options`);
}

// openvpn parses its profile before it connects to the management socket
await sleep(scenario.connectDelayMs ?? 0);
const socket = connect(socketPath);
socket.once("error", (error) => {
  // as openvpn 2.6 does when its management client cannot connect
  console.log(`MANAGEMENT: connect to unix socket ${socketPath} failed: ${error.message}`);
  console.log("Signal received from management interface, exiting");
  process.exit(1);
});
socket.once("connect", () => {
  client = socket;
  socket.setEncoding("utf8");
  let pending = "";
  socket.on("data", (chunk) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onCommand(line.replace(/\r$/, ""));
  });
  socket.on("error", () => {});
  socket.once("close", () => {
    record({ event: "management-closed" });
    console.log("MANAGEMENT: Client disconnected");
    if (scenario.ignoreManagementClose) return;
    console.log("Triggering management exit");
    process.exit(0);
  });
  console.log(`MANAGEMENT: Connected to management server at ${socketPath}`);
  send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  // a silent hold still waits for its release, without the line that announces it
  if (args.includes("--management-hold") && !scenario.silentHold) {
    send(">HOLD:Waiting for hold release:0");
    console.log("Need hold release from management interface, waiting...");
  }
});
// keeps running once the link is gone, as a blocked openvpn would
if (scenario.ignoreManagementClose) setInterval(() => {}, 60_000);
