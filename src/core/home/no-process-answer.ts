import { type Stage, StageName } from "@orvo/engine-channels";
import type { ChangeNotifier } from "../utils/change-notifier";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";
import { describeStage } from "../utils/vpn-stage";

type StageHolder = ChangeNotifier & { readonly vpnStage: Stage | undefined };

/**
 * While the engine reports no process, the home page tells it "disconnected" each time it draws that
 * stage: when it starts following the holder, and on every notification after that, each of which
 * redraws the status line. It is sent from the notification itself rather than from an effect of the
 * drawing, so that no view library's order or merging of effects can drop one. Returns how to stop.
 */
export function answerNoProcess(
  holder: StageHolder,
  orvo: Pick<OrvoVPN, "stageDisconnected">,
  reportError: ErrorReporter,
): () => void {
  const answer = () => {
    if (describeStage(holder.vpnStage).stage === StageName.noProcess) {
      orvo.stageDisconnected().catch(reportError);
    }
  };
  holder.addListener(answer);
  answer();
  return () => holder.removeListener(answer);
}
