import { memo } from "react";
import { palette } from "../../../../core/resources/warna";
import type { CountryGroup } from "../../../../core/selection/server-list";
import { CustomImage } from "../../../components/custom-image";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";
import { useLook } from "../../../view-context-react";

interface CountryGroupHeaderProps {
  group: CountryGroup;
  open: boolean;
  /** The id of the group's drawn list of servers, while there is one. */
  controls: string | undefined;
  onToggle: (key: string) => void;
}

/** The header of one country's group: its flag and title; a tap opens or closes the group. */
export const CountryGroupHeader = memo(function CountryGroupHeader({
  group,
  open,
  controls,
  onToggle,
}: CountryGroupHeaderProps) {
  const { CustomStyles } = useLook();
  return (
    <button
      type="button"
      className="country-group__header"
      aria-expanded={open}
      aria-controls={controls}
      onClick={() => onToggle(group.key)}
    >
      <CustomImage flag={group.flag} width={32} height={32} />
      <span className="country-group__title" style={textStyleCss(CustomStyles.mediumboldTextStyle2)}>
        {group.title}
      </span>
      <span className="country-group__chevron" data-open={open}>
        <Glyph name="chevronDown" size={16} color={palette.indigo} />
      </span>
    </button>
  );
});
