import type { MessageSetting } from "../models/message-setting";
import { ChangeNotifier } from "../utils/change-notifier";
import { isArabic, type Locale } from "../utils/locale";
import type { HomeMessageTexts } from "./home-state";

/** Where the home page's welcome message comes from: the remote settings, which never reject. */
export interface HomeMessageSource {
  showMessageDataFun(): Promise<MessageSetting>;
}

/** The home page's welcome texts: each language keeps the last text fetched while it was current. */
export class HomeMessages extends ChangeNotifier implements HomeMessageTexts {
  #arabic = "";
  #english = "";
  readonly #source: HomeMessageSource;

  constructor(source: HomeMessageSource) {
    super();
    this.#source = source;
  }

  get arabic(): string {
    return this.#arabic;
  }

  get english(): string {
    return this.#english;
  }

  /** Fetches the message and stores the text of the language current when it arrives. */
  async showMsgData(context: { locale(): Locale }): Promise<void> {
    const message = await this.#source.showMessageDataFun();
    // an absent text reads as "null", as the record's text form has it
    if (isArabic(context.locale())) this.#arabic = String(message.messageAr ?? null);
    else this.#english = String(message.messageEn ?? null);
    this.notifyListeners();
  }
}
