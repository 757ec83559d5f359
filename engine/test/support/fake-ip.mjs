// A stand-in for iproute2's `ip -o -ts -batch -` as the network watch runs it: it prints the state as "link
// show" and "address show" would, then, for "monitor", the scripted lines with ip's timestamp before each.
// For "route ...", it records the command and ends as the scenario says.
// Usage: node fake-ip.mjs <scenario JSON> <ip arguments...>
// Scenario: { record: file, dump?: string[], monitor?: { afterMs: number, line: string }[],
//   exit?: { afterMs: number, code: number, stderr: string }, routeFailure?: string }
import { appendFileSync } from "node:fs";

const [scenarioText = "{}", ...args] = process.argv.slice(2);
const scenario = JSON.parse(scenarioText);
const record = (entry) =>
  appendFileSync(scenario.record, `${JSON.stringify({ ...entry, at: Date.now() })}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const timestamp = () => `[${new Date().toISOString().replace("Z", "000")}] `;

if (args[0] === "route") {
  record({ event: "route", pid: process.pid, args });
  if (scenario.routeFailure !== undefined) process.stderr.write(`${scenario.routeFailure}\n`);
  process.exit(scenario.routeFailure === undefined ? 0 : 2);
}
if (!args.includes("-batch")) {
  process.stderr.write(`fake ip: no ${args.join(" ")}\n`);
  process.exit(1);
}
let input = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) input += chunk;
record({ event: "ip", pid: process.pid, args, input });
const began = Date.now();
for (const line of scenario.dump ?? []) process.stdout.write(`${line}\n`);
for (const { afterMs, line } of scenario.monitor ?? []) {
  await sleep(Math.max(0, began + afterMs - Date.now()));
  process.stdout.write(`${timestamp()}${line}\n`);
}
const exit = scenario.exit;
if (exit !== undefined) {
  await sleep(Math.max(0, began + exit.afterMs - Date.now()));
  process.stderr.write(`${exit.stderr}\n`);
  process.exit(exit.code);
}
// as ip monitor does: runs until it is killed
setInterval(() => {}, 60_000);
