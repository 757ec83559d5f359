import { useEffect, useLayoutEffect, useState } from "react";
import { type ConnectServices, connectVPNClick } from "../../../core/home/connect-vpn-click";
import { type HomeMessageSource, HomeMessages } from "../../../core/home/home-messages";
import { type HomeState, type HomeText, homeState } from "../../../core/home/home-state";
import { answerNoProcess } from "../../../core/home/no-process-answer";
import { readWholeWelcome, wholeWelcomeKeys } from "../../../core/home/read-whole-welcome";
import { TunnelFigures } from "../../../core/latency/tunnel-figures";
import { VpnProvider } from "../../../core/provider/vpn-provider";
import { backings, readableBacking, symbolShade } from "../../../core/resources/readable-backing";
import { colorFromHex, cssColor, palette } from "../../../core/resources/warna";
import type { Locale } from "../../../core/utils/locale";
import { whenIdle } from "../../../core/utils/when-idle";
import { assetUrl } from "../../asset-url";
import { BannerHomeWidget, type BannerHomeWidgetProps } from "../../components/banner-home-widget";
import { CustomImage } from "../../components/custom-image";
import { Glyph } from "../../components/glyph";
import { useNotifier } from "../../hooks/use-notifier";
import { useWindowSize } from "../../hooks/use-window-size";
import { textStyleCss } from "../../text-style";
import { useLook, useTranslation, useViewContext } from "../../view-context-react";
import { type HomeSizes, homeSizes } from "./home-sizes";
import { TunnelFiguresLine } from "./tunnel-figures-line";
import { WelcomeBalloon } from "./welcome-balloon";
import "./beranda-page.css";

/** What the home page reaches besides its view context; the composition root picks the adapters. */
export interface BerandaPageServices {
  readonly connect: ConnectServices;
  readonly messages: HomeMessageSource;
  readonly banner: BannerHomeWidgetProps;
  /** Fetches the faces the first screen did not draw with, in `locale`; not awaited. */
  readonly warmUpLaterFonts: (locale: Locale) => void;
}

export const homeBackgroundPicture = "assets/images/bk.svg";

// the engine measures the tunnel every few seconds; asking more often would show nothing new
const tunnelFiguresEveryMs = 2000;

/**
 * The home page: the welcome balloon, the status line, the connect button and the selected-server strip,
 * all drawn from the VPN state holder, with the banner pinned to the bottom.
 */
export function BerandaPage({ services }: { services: BerandaPageServices }) {
  const look = useLook();
  const { CustomStyles } = look;
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const provider = useNotifier(VpnProvider.instance(context));
  const [messages] = useState(() => new HomeMessages(services.messages));
  useNotifier(messages);
  const sizes = homeSizes(look.deviceType(), useWindowSize());
  const { reportError } = services.connect;
  const [figures] = useState(
    () => new TunnelFigures({ orvo: context.orvo, everyMs: tunnelFiguresEveryMs, reportError }),
  );
  const { orvo } = services.connect;
  // from the first drawing on: an effect that waits for the paint could miss a notification before it
  useLayoutEffect(() => answerNoProcess(provider, orvo, reportError), [provider, orvo, reportError]);
  const connected = provider.isConnected;
  useEffect(() => figures.follow(connected), [figures, connected]);
  useEffect(() => () => figures.dispose(), [figures]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new locale is a reason to read both again
  useEffect(() => {
    VpnProvider.instance(context).refreshInfoVPN(context).catch(reportError);
    messages.showMsgData(context).catch(reportError);
  }, [context, messages, reportError, locale]);

  // the builder's chunk is fetched while the page is idle, so that the first connect need not wait for
  // it; a failed fetch is tried again, and then reported, by that connect
  useEffect(
    () =>
      whenIdle(() => {
        services.connect.tunnel().catch(() => undefined);
      }),
    [services],
  );
  // the drawer's, the dialogs' and the later screens' faces once the server list has come (or failed) and
  // the page is idle, so that they never compete with what the first screen waits for; again for the
  // other script after a change of language
  const listSettled = provider.vpnServerset !== undefined || provider.serverListUnread;
  useEffect(
    () => (listSettled ? whenIdle(() => services.warmUpLaterFonts(locale)) : undefined),
    [services, locale, listSettled],
  );

  const state = homeState(provider, messages, locale);
  const text = (shown: HomeText) => (shown.kind === "key" ? tr(shown.key) : shown.text);

  return (
    <div className="beranda-page">
      <img
        className="beranda-page__background"
        src={assetUrl(homeBackgroundPicture)}
        alt=""
        style={{ height: sizes.backgroundHeight }}
      />
      <div className="beranda-page__scroll">
        <div className="beranda-page__welcome">
          <WelcomeBalloon
            text={state.welcome}
            style={textStyleCss(CustomStyles.newitembottonTextStyle)}
            readAllLabel={tr(wholeWelcomeKeys.open)}
            onReadAll={() => readWholeWelcome(context.navigator, state.welcome, tr)}
          />
        </div>
        <StatusLine state={state} prefix={tr("your_connection")} stageText={text(state.stage.text)} />
        <TunnelFiguresLine figures={figures} />
        <div
          className="beranda-page__panel"
          style={{ height: sizes.panelHeight, marginBlockStart: sizes.panelTopMargin }}
        >
          <div style={{ height: sizes.gapAboveButton }} />
          <ConnectButton
            sizes={sizes}
            colour={state.buttonColour}
            label={tr(state.buttonActionKey)}
            onPress={() => connectVPNClick(context, provider, services.connect).catch(reportError)}
          />
          <div style={{ height: sizes.gapBelowButton }} />
          <hr className="beranda-page__divider" />
          <button
            type="button"
            className="beranda-page__strip"
            style={{ height: sizes.flagBoxHeight }}
            onClick={() => void context.navigator.push("serverList")}
          >
            <CustomImage flag={state.flag} width={sizes.flagSize} height={sizes.flagSize} fit="contain" />
            <span
              className="beranda-page__server-label"
              style={textStyleCss(CustomStyles.mediumboldTextStyle2)}
            >
              {text(state.serverLabel)}
            </span>
            <Glyph name="chevronDown" size={sizes.arrowSize} color={palette.indigo} />
          </button>
        </div>
      </div>
      <div className="beranda-page__banner">
        <BannerHomeWidget {...services.banner} />
      </div>
    </div>
  );
}

function StatusLine({ state, prefix, stageText }: { state: HomeState; prefix: string; stageText: string }) {
  // the line sits on the header's picture: a backing keeps the stage colours readable on it
  const lineBacking = readableBacking(palette.white);
  const stageBacking = readableBacking(colorFromHex(state.stage.colour));
  return (
    <p
      className="beranda-page__status"
      role="status"
      style={{ backgroundColor: cssColor(backings[lineBacking]) }}
    >
      <span style={{ color: "#ffffff", fontSize: 18 }}>{`${prefix} `}</span>
      <span
        className="beranda-page__stage"
        data-backing={stageBacking === lineBacking ? undefined : stageBacking}
        style={{
          color: state.stage.colour,
          fontSize: 20,
          backgroundColor: stageBacking === lineBacking ? undefined : cssColor(backings[stageBacking]),
        }}
      >{` ${stageText}`}</span>
    </p>
  );
}

function ConnectButton({
  sizes,
  colour,
  label,
  onPress,
}: {
  sizes: HomeSizes;
  colour: string;
  label: string;
  onPress: () => void;
}) {
  const diameter = Math.min(sizes.buttonBoxWidth, sizes.buttonBoxHeight);
  return (
    <div className="beranda-page__button-area" style={{ height: sizes.buttonAreaHeight }}>
      <div
        className="beranda-page__button-box"
        style={{ height: sizes.buttonBoxHeight, width: sizes.buttonBoxWidth }}
      >
        <button
          type="button"
          className="beranda-page__connect"
          aria-label={label}
          data-shade={symbolShade(colorFromHex(colour))}
          style={{ width: diameter, height: diameter, background: colour }}
          onClick={onPress}
        >
          <Glyph name="power" size={sizes.powerGlyphSize} color={palette.white} />
        </button>
      </div>
    </div>
  );
}
