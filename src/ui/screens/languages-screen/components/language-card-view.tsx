import type { LanguageCard } from "../../../../core/provider/ui-provider";
import { useLook } from "../../../../ui/view-context-react";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";

/** One language as a raised card: its own name, and the check mark when it is the one in force. */
export function LanguageCardView({ card, onTap }: { card: LanguageCard; onTap: () => void }) {
  const { CustomStyles } = useLook();
  return (
    <button type="button" aria-pressed={card.current} className="language-card" onClick={onTap}>
      {/* each name is written in its own language and direction, whatever the interface's */}
      <span
        className="language-card__label"
        lang={card.locale.languageCode}
        dir="auto"
        style={textStyleCss(CustomStyles.mediumTextStyle)}
      >
        {card.label}
      </span>
      {card.current ? (
        <span className="language-card__mark" data-testid="check-mark">
          <Glyph name="check" size={20} color={0xffffffff} />
        </span>
      ) : (
        <span className="language-card__no-mark" />
      )}
    </button>
  );
}
