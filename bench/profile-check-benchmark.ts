import { findProfileProblems, maximumProfileBytes, VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { type Benchmark, type BenchmarkRow, measure } from "./benchmark";
import { CapturingChannel } from "./capturing-channel";
import { serverText } from "./tunnel-profile-benchmark";

const runs = 50;

/** Lines repeated up to just under `bytes`. */
function repeatedTo(line: string, bytes: number): string {
  return `${line}\n`.repeat(Math.floor(bytes / (line.length + 1)));
}

export const profileCheckBenchmark: Benchmark = {
  name: "profile-check",
  title: "Profile check: allowed and hostile texts, time against size (the check is one linear pass)",
  async run() {
    const settings = loadBuildSettings(readLocalSecrets());
    const channel = new CapturingChannel();
    await new QuorStart(channel, settings.tunnel).startVpn(
      new VpnConfig({ serverIp: "192.168.1.50", flag: "pubg4", config: serverText }),
    );
    const built = channel.last?.cnf;
    if (typeof built !== "string") throw new Error("the builder sent no profile text");

    const texts: [string, string, boolean][] = [
      ["pubg4 profile as built, with a client block", built, true],
      [
        "allowed, 1 MiB of route lines",
        repeatedTo("route 198.51.100.0 255.255.255.0", maximumProfileBytes),
        true,
      ],
      ["hostile, 40,000 nested connection lines", "<connection>\n".repeat(40_000), false],
      ["hostile, one line of 1 MiB", `#${"a".repeat(maximumProfileBytes - 2)}`, false],
    ];
    const rows: BenchmarkRow[] = [];
    let first: { bytes: number; medianMs: number } | undefined;
    for (const [label, text, allowed] of texts) {
      if ((findProfileProblems(text).length === 0) !== allowed) {
        throw new Error(`the check did not ${allowed ? "allow" : "refuse"} "${label}"`);
      }
      const timing = await measure(() => findProfileProblems(text), runs);
      const bytes = new TextEncoder().encode(text).length;
      first ??= { bytes, medianMs: timing.medianMs };
      const perByte = timing.medianMs / bytes / (first.medianMs / first.bytes);
      rows.push({
        label: `${label} (${(bytes / 1024).toFixed(0)} KiB)`,
        ...timing,
        note: `${((bytes / timing.medianMs) * 1e-3).toFixed(0)} MB/s; time per byte ${perByte.toFixed(2)}x the first row`,
      });
    }
    return rows;
  },
};
