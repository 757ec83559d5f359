import { MissingPluginError } from "@orvo/engine-channels";
import { describe, expect, it } from "vitest";
import { CapacitorEngine, registerOrvoEngine } from "./capacitor-engine";
import { FakeNativeBridge } from "./fake-native-bridge";

const stream = "velcora/vpnstage";
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// registered once per process, as the start-up sequence does
const engine = new FakeNativeBridge();
const bridge = new CapacitorEngine(registerOrvoEngine(() => engine));

describe("CapacitorEngine over the web implementation of OrvoEngine", () => {
  it("carries a call with its arguments and answers its value", async () => {
    engine.answer("quorad/medctrl", "strt", (args) => args?.nm ?? "nameless");
    const args = { cnf: "client", nm: "Paris", unm: null, psd: null, d1: null, d2: null, b_p: [] };
    await expect(bridge.invoke("quorad/medctrl", "strt", args)).resolves.toBe("Paris");
    expect(engine.calls.at(-1)).toEqual({ channel: "quorad/medctrl", method: "strt", args });
  });

  it.each([undefined, null])("reads an answer of %j as absent", async (answer) => {
    engine.answer("velcora/vpncontrol", "stage", answer);
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).resolves.toBeUndefined();
  });

  it("lets an error of the engine reach the caller", async () => {
    const failure = new MissingPluginError("velcora/vpncontrol", "shutdown");
    engine.answer("velcora/vpncontrol", "shutdown", () => Promise.reject(failure));
    await expect(bridge.invoke("velcora/vpncontrol", "shutdown")).rejects.toThrow(failure.message);
  });

  it("forwards stage events, absent ones as undefined, until cancelled", async () => {
    const seen: unknown[] = [];
    const cancel = bridge.listen(stream, (event) => seen.push(event));
    await flush();
    engine.emit(stream, "connecting");
    engine.emit(stream, null);
    cancel();
    engine.emit(stream, "connected");
    await flush();
    engine.emit(stream, "disconnected");
    expect(seen).toEqual(["connecting", undefined]);
  });

  it("has no stream on the call channels", () => {
    expect(() => bridge.listen("velcora/vpncontrol", () => undefined)).toThrow(MissingPluginError);
  });
});
