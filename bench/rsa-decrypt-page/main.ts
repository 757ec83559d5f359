// Times the profile library's RSA decryption where the app runs it: in the browser, bundled as the app is.
import { VpnConfig, type VpnConfigFields } from "@orvo/tunnel-profile";
import { EncHome1, QuorStart, type TunnelProfileSettings } from "@orvo/tunnel-profile/builder";
import forge from "node-forge";
import { CapturingChannel } from "../capturing-channel";

export interface RsaJob {
  tunnel: TunnelProfileSettings;
  /** The server's record as a backend sends it, its credentials encrypted to the first key. */
  profile: Partial<VpnConfigFields>;
  username: string;
  password: string;
  runs: number;
  warmup: number;
}

export interface Timed {
  /** Milliseconds per call. */
  samples: number[];
  callsPerSample: number;
}

export interface RsaSamples {
  /** Whether the page had the fine clock of an isolated page. */
  isolated: boolean;
  keyParse: Timed;
  startVpn: Timed;
  decryptions: Timed;
}

// a slowed CPU runs in slices with pauses between: a sample spans several, so it pays its share of the pauses
const shortestSampleMs = 20;

/** Per-call times of `runs` samples, each of as many calls as fill the shortest sample; and that count. */
async function samplesOf(task: () => unknown, runs: number, warmup: number): Promise<Timed> {
  for (let index = 0; index < warmup; index++) await task();
  let calls = 0;
  const calibration = performance.now();
  while (performance.now() - calibration < shortestSampleMs) {
    await task();
    calls += 1;
  }
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    for (let call = 0; call < calls; call++) await task();
    samples.push((performance.now() - start) / calls);
  }
  return { samples, callsPerSample: calls };
}

async function run(job: RsaJob): Promise<RsaSamples> {
  const keyText = job.tunnel.rsaPrivateKeys.encHome1;
  const profile = new VpnConfig(job.profile);
  const channel = new CapturingChannel();
  const builder = new QuorStart(channel, job.tunnel);
  await builder.startVpn(profile);
  if (channel.last?.unm !== job.username || channel.last.psd !== job.password) {
    throw new Error("the builder did not decrypt the credentials in the page");
  }
  return {
    isolated: crossOriginIsolated,
    keyParse: await samplesOf(
      () => forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(keyText))),
      job.runs,
      job.warmup,
    ),
    startVpn: await samplesOf(() => builder.startVpn(profile), job.runs, job.warmup),
    decryptions: await samplesOf(
      () => {
        new EncHome1(keyText).aliWigmsg(profile.username);
        new EncHome1(keyText).aliWigmsg(profile.password);
      },
      job.runs,
      job.warmup,
    ),
  };
}

(window as Window & { orvoRsaBench?: typeof run }).orvoRsaBench = run;
