import { IonRippleEffect } from "@ionic/react";
import { useId, useState } from "react";
import { palette } from "../../../../core/resources/warna";
import type { CountryGroup } from "../../../../core/selection/server-list";
import { useLook } from "../../../../ui/view-context-react";
import { CustomImage } from "../../../components/custom-image";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";
import { VpnServerButton } from "../../vpn-server-button/vpn-server-button";

/**
 * One country, collapsed at first. Its rows exist only while it is open, so a long list holds the country
 * headers and the open groups and nothing more.
 */
export function CountryGroupTile({ group }: { group: CountryGroup }) {
  const { CustomStyles } = useLook();
  const [open, setOpen] = useState(false);
  const serversId = useId();
  return (
    <section className="country-group">
      <button
        type="button"
        className="country-group__header ion-activatable"
        aria-expanded={open}
        aria-controls={open ? serversId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <CustomImage flag={group.flag} width={32} height={32} />
        <span className="country-group__title" style={textStyleCss(CustomStyles.mediumboldTextStyle2)}>
          {group.title}
        </span>
        <span className="country-group__chevron" data-open={open}>
          <Glyph name="chevronDown" size={16} color={palette.indigo} />
        </span>
        <IonRippleEffect />
      </button>
      {open ? (
        <ul id={serversId} aria-label={group.title} className="country-group__servers">
          {group.servers.map((server, index) => (
            // ids and slugs come from the backend and need not be unique; a group keeps its list order
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's identity here
            <li key={index}>
              <VpnServerButton server={server} />
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
