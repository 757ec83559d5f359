import { execFile } from "node:child_process";
import { constants, publicEncrypt } from "node:crypto";
import { join } from "node:path";
import forge from "node-forge";
import { EncHome1 } from "../packages/tunnel-profile/src/enf/enc-home1";
import { VpnConfig } from "../packages/tunnel-profile/src/models/vpn-config";
import { QuorStart } from "../packages/tunnel-profile/src/quor-start";
import { loadBuildSettings, readLocalSecrets, repositoryRoot } from "../settings/load-build-settings";
import { type Benchmark, type BenchmarkRow, measure, type Timing, timingOf } from "./benchmark";
import { CapturingChannel } from "./capturing-channel";

// the JavaScript decryption takes milliseconds: fewer runs of it keep the whole bench short
const javascriptRuns = 200;
const nodeRuns = 1000;
const revertFlag = "--security-revert=CVE-2023-46809";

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

function row(label: string, timing: Timing, note?: string): BenchmarkRow {
  return { label, ...timing, ...(note === undefined ? {} : { note }) };
}

export const tunnelProfileBenchmark: Benchmark = {
  name: "tunnel-profile",
  title: "Tunnel profile for a pubg4 server at 192.168.1.50: build the text, decrypt both credentials",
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

    const rows = [
      row("key parse, once per key (forge)", keyParse),
      row("startVpn: text + 2 decryptions", whole),
      row("2 decryptions (ours: forge key, BigInt RSA)", javascriptOnly),
    ];
    try {
      const node = await nodeDecryption(keyText, [profile.username ?? "", profile.password ?? ""]);
      if (node.plainLengths.join() !== [username.length, password.length].join()) {
        throw new Error("Node decrypted other texts");
      }
      const nodeTiming = timingOf(node.samples);
      const ratio = (javascriptOnly.medianMs / nodeTiming.medianMs).toFixed(1);
      rows.push(row("2 decryptions (Node, OpenSSL)", nodeTiming, `ours / Node = ${ratio}x (medians)`));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      rows.push({ label: "2 decryptions (Node, OpenSSL)", note: `unavailable: ${reason}` });
    }
    return rows;
  },
};
