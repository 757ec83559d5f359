import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { memoryKeyValue, SimulatedEngine } from "../src/platform/native-channels/simulated-engine";
import { simulatedLatencyKey } from "../src/platform/native-channels/simulated-latency";

/**
 * The stand-in engine with round trips set by hand per address (null: never answers), and the app's bridge
 * to it; a tunnel it starts connects at once, in 10 ms steps.
 */
export function engineMeasuring(figures: Record<string, number | null>): {
  engine: SimulatedEngine;
  orvo: OrvoVPN;
} {
  const memory = memoryKeyValue();
  memory.set(simulatedLatencyKey, JSON.stringify(figures));
  const engine = new SimulatedEngine({
    askPermission: async () => true,
    isOnline: () => true,
    memory,
    stageStepMs: 10,
  });
  return { engine, orvo: new OrvoVPN(engine) };
}
