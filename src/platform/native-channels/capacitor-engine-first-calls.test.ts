import { expect, it } from "vitest";
import { CapacitorEngine, registerOrvoEngine } from "./capacitor-engine";
import { FakeNativeBridge } from "./fake-native-bridge";

// a file of its own: the plugin registers once per process, and this must be its very first use
it("builds one engine when the first call and the first stage listener meet in the same tick", async () => {
  const built: FakeNativeBridge[] = [];
  const bridge = new CapacitorEngine(
    registerOrvoEngine(() => {
      const engine = new FakeNativeBridge();
      built.push(engine);
      return engine;
    }),
  );
  const stages: unknown[] = [];
  // as the root does at set-up: subscribe and initialise together
  bridge.listen("velcora/vpnstage", (stage) => stages.push(stage));
  await bridge.invoke("velcora/vpncontrol", "initialize");
  expect(built).toHaveLength(1);
  built[0]?.emit("velcora/vpnstage", "connecting");
  expect(stages).toEqual(["connecting"]);
  expect(built[0]?.calls.map((call) => call.method)).toEqual(["initialize"]);
});
