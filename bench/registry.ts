import type { Benchmark } from "./benchmark";
import { coldStartBenchmark } from "./cold-start-benchmark";
import { desktopEngineBenchmark } from "./desktop-engine-benchmark";
import { desktopEngineReconnectBenchmark } from "./desktop-engine-reconnect-benchmark";
import { latencyRoundBenchmark } from "./latency-round-benchmark";
import { listScreenBenchmark } from "./list-screen-benchmark";
import { profileCheckBenchmark } from "./profile-check-benchmark";
import { serverListBenchmark } from "./server-list-benchmark";
import { tunnelProfileBenchmark } from "./tunnel-profile-benchmark";

/** Every benchmark `npm run bench` knows; add new ones here. */
export const benchmarks: readonly Benchmark[] = [
  tunnelProfileBenchmark,
  profileCheckBenchmark,
  serverListBenchmark,
  listScreenBenchmark,
  coldStartBenchmark,
  desktopEngineBenchmark,
  desktopEngineReconnectBenchmark,
  latencyRoundBenchmark,
];
