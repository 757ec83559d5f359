import { palette } from "../../../../core/resources/warna";
import { Glyph } from "../../../components/glyph";
import { useNotifier } from "../../../hooks/use-notifier";
import { textStyleCss } from "../../../text-style";
import { useLook, useRootServices, useTranslation, useViewContext } from "../../../view-context-react";

/**
 * The smart-connect entry: a tap measures the servers that can be chosen and opens the choice of the
 * fastest. While it measures it says so, and a second tap does nothing.
 */
export function SmartConnectEntry() {
  const { CustomStyles } = useLook();
  const { tr } = useTranslation();
  const context = useViewContext();
  const smartConnect = useNotifier(useRootServices().smartConnect);
  const { measuring } = smartConnect;
  return (
    <button
      type="button"
      className="smart-connect-entry"
      aria-busy={measuring}
      data-measuring={measuring || undefined}
      onClick={() => void smartConnect.tap(context)}
    >
      <Glyph name="bolt" size={20} color={palette.white} />
      <span style={textStyleCss(CustomStyles.faststylebtn)}>
        {tr(measuring ? "smart_connect_measuring" : "smartconnectfastestserver")}
      </span>
    </button>
  );
}
