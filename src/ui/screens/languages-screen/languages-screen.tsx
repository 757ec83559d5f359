import { useEffect } from "react";
import { languageCardsOf, UIProvider } from "../../../core/provider/ui-provider";
import { Glyph } from "../../components/glyph";
import { useNotifier } from "../../hooks/use-notifier";
import { textStyleCss } from "../../text-style";
import { useLook, useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import { LanguageCardView } from "./components/language-card-view";
import "./languages-screen.css";

/** The language screen: one card per entry of the language list, the one in force marked. */
export function LanguagesScreen() {
  const { CustomStyles } = useLook();
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const { localisation, sharedUIProvider } = useRootServices();
  const uiProvider = useNotifier(UIProvider.instance(context));

  useEffect(() => {
    // each opening reads the file again and applies the saved locale again; a failure leaves the list as
    // it was, and the screen shows that
    sharedUIProvider.initializeLanguages(context).catch(() => undefined);
  }, [context, sharedUIProvider]);

  const cards = languageCardsOf(uiProvider.languages, locale, localisation.supportedLocales);
  const title = tr("setting_language");
  return (
    <div className="languages-screen">
      <header className="languages-screen__bar">
        <button
          type="button"
          className="languages-screen__back"
          aria-label={tr("back")}
          onClick={() => context.navigator.pop()}
        >
          <Glyph name="arrowLeft" size={20} color={0xff000000} />
        </button>
        <h1 className="languages-screen__title" style={textStyleCss(CustomStyles.headerTextStyle)}>
          {title}
        </h1>
      </header>
      <ul className="languages-screen__list" aria-label={title}>
        {cards.map((card) => (
          <li key={card.key}>
            <LanguageCardView
              card={card}
              onTap={() => UIProvider.instance(context).setLanguage(context, card.locale)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
