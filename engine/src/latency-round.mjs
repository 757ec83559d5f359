// One round of latency probes, run as its own process so that it can be started inside openvpn's network
// namespace (the engine's probe prefix, such as `ip netns exec <ns>`). It reads
// {targets: [{address, port, protocol}], timeLimitMs, concurrency, device?} on stdin, already checked by the
// engine, and writes one JSON list of round trips in milliseconds (or null) in the same order.
// UDP servers get one ICMP echo through the machine's ping; TCP servers a connection to their port, closed at
// once. Nothing else is sent, and to no address but those given.
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";

const rttPattern = /= [0-9.]+\/([0-9.]+)\/[0-9.]+\/[0-9.]+ ms/;

function pingOnce(address, timeLimitMs, device) {
  return new Promise((resolve) => {
    const seconds = Math.max(timeLimitMs / 1000, 0.001).toFixed(3);
    const family = address.includes(":") ? "-6" : "-4";
    const through = device === undefined ? [] : ["-I", device];
    const child = spawn("ping", [family, "-n", "-q", "-c", "1", "-W", seconds, ...through, "--", address], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      output += text;
    });
    // ping's own deadline can overshoot by its start-up; the round's time limit holds regardless
    const timer = setTimeout(() => child.kill("SIGKILL"), timeLimitMs + 100);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const match = code === 0 ? rttPattern.exec(output) : null;
      resolve(match === null ? null : Number(match[1]));
    });
  });
}

function connectOnce(address, port, timeLimitMs) {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: address, port, noDelay: true });
    const finish = (ms) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(null), timeLimitMs);
    socket.once("connect", () => finish(performance.now() - started));
    socket.once("error", () => finish(null));
  });
}

function probe(target, timeLimitMs, device) {
  return target.protocol === "tcp"
    ? connectOnce(target.address, target.port, timeLimitMs)
    : pingOnce(target.address, timeLimitMs, device);
}

async function round({ targets, timeLimitMs, concurrency, device }) {
  const results = new Array(targets.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const index = next++;
      const ms = await probe(targets[index], timeLimitMs, device);
      results[index] = ms === null ? null : Math.max(0, Math.round(ms * 10) / 10);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, targets.length) }, worker));
  return results;
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  input += text;
});
process.stdin.on("end", async () => {
  const results = await round(JSON.parse(input));
  process.stdout.write(`${JSON.stringify(results)}\n`);
});
