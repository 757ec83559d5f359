/**
 * Runs in a child process started with --security-revert=CVE-2023-46809: without that flag Node refuses RSA
 * PKCS#1 v1.5 decryption. Reads its job as JSON on stdin (secrets never go on a command line) and prints
 * the timing samples as JSON.
 */
import { constants, createPrivateKey, privateDecrypt } from "node:crypto";

interface Job {
  keyText: string;
  ciphertexts: string[];
  runs: number;
  warmup: number;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const job = JSON.parse(await readStdin()) as Job;
const key = createPrivateKey({ key: Buffer.from(job.keyText, "base64"), format: "der", type: "pkcs8" });
const ciphertexts = job.ciphertexts.map((text) => Buffer.from(text, "base64"));
const utf8 = new TextDecoder("utf-8", { fatal: true });

function decryptAll(): string[] {
  return ciphertexts.map((ciphertext) =>
    utf8.decode(privateDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, ciphertext)),
  );
}

const plain = decryptAll();
for (let index = 0; index < job.warmup; index++) decryptAll();
const samples: number[] = [];
for (let index = 0; index < job.runs; index++) {
  const start = performance.now();
  decryptAll();
  samples.push(performance.now() - start);
}
// the plain texts' lengths only, so the parent can check the work was the same
process.stdout.write(`\n${JSON.stringify({ samples, plainLengths: plain.map((text) => text.length) })}\n`);
