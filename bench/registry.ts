import type { Benchmark } from "./benchmark";
import { desktopEngineBenchmark } from "./desktop-engine-benchmark";
import { serverListBenchmark } from "./server-list-benchmark";
import { tunnelProfileBenchmark } from "./tunnel-profile-benchmark";

/** Every benchmark `npm run bench` knows; add new ones here. */
export const benchmarks: readonly Benchmark[] = [
  tunnelProfileBenchmark,
  serverListBenchmark,
  desktopEngineBenchmark,
];
