import { execFile } from "node:child_process";
import { constants, publicEncrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import forge from "node-forge";
import { chromium } from "playwright-core";
import { quietChromiumArgs } from "../e2e/support/chromium";
import { EncHome1 } from "../packages/tunnel-profile/src/enf/enc-home1";
import { VpnConfig } from "../packages/tunnel-profile/src/models/vpn-config";
import { QuorStart } from "../packages/tunnel-profile/src/quor-start";
import { loadBuildSettings, readLocalSecrets, repositoryRoot } from "../settings/load-build-settings";
import { type Benchmark, type BenchmarkRow, measure, type Timing, timingOf } from "./benchmark";
import { CapturingChannel } from "./capturing-channel";
import {
  chromiumToUse,
  cpuThrottlingRates,
  freshPhoneContext,
  nameHelperScript,
  serveBuild,
  throttledSession,
} from "./chromium-pages";
import { buildForProduction } from "./production-build";
import type { RsaJob, RsaSamples, Timed } from "./rsa-decrypt-page/main";
import { againstTarget } from "./targets";

// the JavaScript decryption takes milliseconds: fewer runs of it keep the whole bench short
const javascriptRuns = 200;
const nodeRuns = 1000;
// each page sample is the mean of several calls, so fewer samples suffice
const pageRuns = 100;
const revertFlag = "--security-revert=CVE-2023-46809";
const pageTimeoutMs = 120_000;
const pageRoot = fileURLToPath(new URL("./rsa-decrypt-page/", import.meta.url));

/** A server's own profile text as a backend sends it. */
export const serverText = [
  "client",
  "dev tun",
  "proto udp",
  "remote 198.51.100.7 1194",
  "nobind",
  "persist-key",
  "persist-tun",
  "remote-cert-tls server",
  "auth-user-pass",
  "verb 3",
].join("\n");

function encryptFor(publicKeyPem: string, plain: string): string {
  const block = publicEncrypt(
    { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(plain),
  );
  return block.toString("base64");
}

interface ChildResult {
  samples: number[];
  plainLengths: number[];
}

/** Node's own RSA, in a child process that may revert the PKCS#1 v1.5 decryption block. */
function nodeDecryption(keyText: string, ciphertexts: string[]): Promise<ChildResult> {
  const child = join(repositoryRoot, "bench", "node-rsa-decrypt-child.ts");
  return new Promise((resolve, reject) => {
    const process_ = execFile(
      process.execPath,
      [revertFlag, "--import", "tsx", child],
      { cwd: repositoryRoot, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) {
          const reason = stderr.split("\n").find((line) => /error|bad option/i.test(line)) ?? error.message;
          reject(new Error(reason.trim()));
          return;
        }
        // Node prints its security warning on stdout too: the result is the last line
        const last = stdout.trimEnd().split("\n").at(-1) ?? "";
        try {
          resolve(JSON.parse(last) as ChildResult);
        } catch {
          reject(new Error("the child printed no result"));
        }
      },
    );
    process_.stdin?.end(JSON.stringify({ keyText, ciphertexts, runs: nodeRuns, warmup: nodeRuns / 10 }));
  });
}

type RsaWindow = Window & { orvoRsaBench?: (job: RsaJob) => Promise<RsaSamples> };

/** The profile library's decryption timed in Chromium at each CPU rate, a fresh page for each rate. */
async function chromiumDecryption(executablePath: string, job: RsaJob): Promise<Map<number, RsaSamples>> {
  const outDir = mkdtempSync(join(tmpdir(), "orvo-bench-rsa-page-"));
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  let server: Awaited<ReturnType<typeof serveBuild>> | undefined;
  try {
    buildForProduction(pageRoot, outDir, {});
    server = await serveBuild(pageRoot, outDir);
    const results = new Map<number, RsaSamples>();
    for (const rate of cpuThrottlingRates) {
      const context = await freshPhoneContext(browser, pageTimeoutMs);
      try {
        await context.addInitScript(nameHelperScript);
        const page = await context.newPage();
        await throttledSession(page, rate);
        await page.goto(server.url);
        await page.waitForFunction(() => (window as RsaWindow).orvoRsaBench !== undefined);
        const samples = await page.evaluate(
          (pageJob) => ((window as RsaWindow).orvoRsaBench as (job: RsaJob) => Promise<RsaSamples>)(pageJob),
          job,
        );
        results.set(rate, samples);
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

function row(label: string, timing: Timing, note?: string): BenchmarkRow {
  return { label, ...timing, ...(note === undefined ? {} : { note }) };
}

export const tunnelProfileBenchmark: Benchmark = {
  name: "tunnel-profile",
  title:
    "Tunnel profile for a pubg4 server at 192.168.1.50: build the text, decrypt both credentials; in Chromium " +
    `at ${cpuThrottlingRates.join("x and ")}x CPU, against Node's native RSA`,
  async run() {
    const secrets = readLocalSecrets();
    const settings = loadBuildSettings(secrets);
    const keyText = settings.tunnel.rsaPrivateKeys.encHome1;
    const publicKey = secrets.development.rsaPublicKeys.encHome1;
    const username = "player-417";
    const password = "a long enough password";
    const profile = new VpnConfig({
      name: "Frankfurt 2",
      serverIp: "192.168.1.50",
      flag: "pubg4",
      config: serverText,
      username: encryptFor(publicKey, username),
      password: encryptFor(publicKey, password),
    });

    const channel = new CapturingChannel();
    const builder = new QuorStart(channel, settings.tunnel);
    await builder.startVpn(profile);
    if (channel.last?.unm !== username || channel.last.psd !== password) {
      throw new Error("the builder did not decrypt the credentials; are the local secrets consistent?");
    }

    const keyParse = await measure(
      () => forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(keyText))),
      200,
    );
    const whole = await measure(() => builder.startVpn(profile), javascriptRuns);
    const javascriptOnly = await measure(() => {
      new EncHome1(keyText).aliWigmsg(profile.username);
      new EncHome1(keyText).aliWigmsg(profile.password);
    }, javascriptRuns);

    const anchorLabel = "anchor: 2 decryptions, Node's crypto.privateDecrypt (OpenSSL), same key and texts";
    let anchor: Timing | undefined;
    let anchorRow: BenchmarkRow;
    try {
      const node = await nodeDecryption(keyText, [profile.username ?? "", profile.password ?? ""]);
      if (node.plainLengths.join() !== [username.length, password.length].join()) {
        throw new Error("Node decrypted other texts");
      }
      anchor = timingOf(node.samples);
      anchorRow = row(anchorLabel, anchor, "1.00x; never throttled: the CPU rate slows the page only");
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      anchorRow = { label: anchorLabel, note: `unavailable: ${reason}` };
    }
    const ratio = (timing: Timing) =>
      anchor === undefined ? undefined : againstTarget(timing.medianMs / anchor.medianMs, undefined);

    const inNode = "in Node (tsx), where the app does not run";
    const rows: BenchmarkRow[] = [
      row(`${inNode}: key parse, once per key (forge)`, keyParse),
      row(`${inNode}: startVpn, text + 2 decryptions`, whole),
      row(`${inNode}: 2 decryptions (ours: forge key, BigInt RSA)`, javascriptOnly, ratio(javascriptOnly)),
      anchorRow,
    ];

    const executablePath = chromiumToUse();
    if (!executablePath) {
      rows.push({ label: "in Chromium", note: "skipped: no Chromium on PATH or at ORVO_CHROMIUM" });
      return rows;
    }
    const job: RsaJob = {
      tunnel: settings.tunnel,
      profile: { ...profile },
      username,
      password,
      runs: pageRuns,
      warmup: pageRuns / 10,
    };
    const inPage = await chromiumDecryption(executablePath, job);
    for (const rate of cpuThrottlingRates) {
      const samples = inPage.get(rate) as RsaSamples;
      if (!samples.isolated) {
        rows.push({ label: "in Chromium", note: "the page was not isolated: its clock steps by 0.1 ms" });
      }
      const where = `in Chromium at ${rate}x CPU, bundled as the app`;
      const calls = ({ callsPerSample: count }: Timed) =>
        count === 1 ? "each sample one call" : `each sample the mean of ${count} calls`;
      const decryptions = timingOf(samples.decryptions.samples);
      rows.push(
        row(
          `${where}: key parse, once per key (forge)`,
          timingOf(samples.keyParse.samples),
          calls(samples.keyParse),
        ),
        row(
          `${where}: startVpn, text + 2 decryptions`,
          timingOf(samples.startVpn.samples),
          calls(samples.startVpn),
        ),
        row(
          `${where}: 2 decryptions (ours)`,
          decryptions,
          [ratio(decryptions), calls(samples.decryptions)].filter(Boolean).join("; "),
        ),
      );
    }
    return rows;
  },
};
