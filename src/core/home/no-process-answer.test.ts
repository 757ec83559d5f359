import { type Stage, stageOf } from "@orvo/engine-channels";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../utils/change-notifier";
import { answerNoProcess } from "./no-process-answer";

class StageHolder extends ChangeNotifier {
  vpnStage: Stage | undefined;
}

function following(stage: string | undefined) {
  const holder = new StageHolder();
  holder.vpnStage = stage === undefined ? undefined : stageOf(stage);
  const orvo = { stageDisconnected: vi.fn(async () => undefined) };
  const reportError = vi.fn();
  const stop = answerNoProcess(holder, orvo, reportError);
  return { holder, sent: () => orvo.stageDisconnected.mock.calls.length, stop, orvo, reportError };
}

describe("answering the engine's noprocess", () => {
  it.each([
    ["noprocess", 1],
    ["NoProcess", 1],
    ["disconnected", 0],
    ["connected", 0],
    ["", 0],
    [undefined, 0],
  ] as const)("stage %j when the page starts following: told %i time(s)", (stage, times) => {
    expect(following(stage).sent()).toBe(times);
  });

  it("tells it again on every notification while the stage is noprocess, and not once it has moved on", () => {
    const page = following("noprocess");
    page.holder.notifyListeners();
    page.holder.notifyListeners();
    expect(page.sent()).toBe(3);

    page.holder.vpnStage = stageOf("disconnected");
    page.holder.notifyListeners();
    expect(page.sent()).toBe(3);

    page.holder.vpnStage = stageOf("noprocess");
    page.holder.notifyListeners();
    expect(page.sent()).toBe(4);
  });

  it("stops with the page, and hands a failed request to the error reporter", async () => {
    const page = following("disconnected");
    const failure = new Error("channel closed");
    page.orvo.stageDisconnected.mockRejectedValueOnce(failure);
    page.holder.vpnStage = stageOf("noprocess");
    page.holder.notifyListeners();
    await vi.waitFor(() => expect(page.reportError).toHaveBeenCalledWith(failure));

    page.stop();
    page.holder.notifyListeners();
    expect(page.sent()).toBe(1);
  });
});
