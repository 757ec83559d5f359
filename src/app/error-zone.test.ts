import { describe, expect, it, vi } from "vitest";
import type { CrashReporter } from "../platform/crash-reporter/definitions";
import { ErrorZone } from "./error-zone";

function recordingReporter() {
  const records: { error: unknown; stack: string | undefined; fatal: boolean }[] = [];
  const reporter: CrashReporter = {
    async recordError(error, stack, options) {
      records.push({ error, stack, fatal: options.fatal });
    },
  };
  return { reporter, records };
}

describe("the error zone", () => {
  it("records uncaught errors and rejections as non-fatal, with the stack", () => {
    const { reporter, records } = recordingReporter();
    const target = new EventTarget();
    new ErrorZone(reporter).install(target as never);
    const thrown = new Error("boom");

    target.dispatchEvent(Object.assign(new Event("error"), { error: thrown, message: "boom" }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "rejected" }));

    expect(records).toEqual([
      { error: thrown, stack: thrown.stack, fatal: false },
      { error: "rejected", stack: undefined, fatal: false },
    ]);
  });

  it("records a failing start-up body and goes on", async () => {
    const { reporter, records } = recordingReporter();
    await new ErrorZone(reporter).run(async () => {
      throw new Error("no toolkit");
    });
    expect(records.map((record) => String(record.error))).toEqual(["Error: no toolkit"]);
  });

  it("hands a failing start-up body on after recording it, and records a failure of the hand-over too", async () => {
    const { reporter, records } = recordingReporter();
    const handed: unknown[] = [];
    const zone = new ErrorZone(reporter);
    await zone.run(
      async () => undefined,
      (error) => handed.push(error),
    );
    await zone.run(
      async () => {
        throw new Error("no toolkit");
      },
      (error) => {
        handed.push(String(error));
        throw new Error("no document");
      },
    );
    expect(handed).toEqual(["Error: no toolkit"]);
    expect(records.map((record) => String(record.error))).toEqual([
      "Error: no toolkit",
      "Error: no document",
    ]);
  });

  it("swallows a failure of the crash reporter itself", async () => {
    const failing: CrashReporter = { recordError: vi.fn(async () => Promise.reject(new Error("offline"))) };
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    new ErrorZone(failing).reportError(new Error("first"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(failing.recordError).toHaveBeenCalledOnce();
    expect(unhandled).not.toHaveBeenCalled();
  });
});
