import { describe, expect, it, vi } from "vitest";
import { MessageSetting } from "../models/message-setting";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import { HomeMessages } from "./home-messages";
import { welcomeText } from "./home-state";

function setUp(message = new MessageSetting({ messageAr: "ألعاب ممتعة", messageEn: "Good games" })) {
  let answer = (): Promise<MessageSetting> => Promise.resolve(message);
  const source = { showMessageDataFun: vi.fn(() => answer()) };
  const messages = new HomeMessages(source);
  const notified = vi.fn();
  messages.addListener(notified);
  let locale: Locale = englishUS;
  const context = { locale: () => locale };
  return {
    messages,
    source,
    notified,
    context,
    setLocale: (next: Locale) => {
      locale = next;
    },
    answerLater: () => {
      let resolve: (value: MessageSetting) => void = () => {};
      answer = () => new Promise((settle) => (resolve = settle));
      return (value: MessageSetting) => resolve(value);
    },
  };
}

describe("showMsgData", () => {
  it("stores the English text in English and leaves the Arabic one empty", async () => {
    const { messages, context, notified } = setUp();
    await messages.showMsgData(context);
    expect([messages.arabic, messages.english]).toEqual(["", "Good games"]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("after a change to Arabic fetches again and stores the Arabic text; the English one stays", async () => {
    const { messages, context, setLocale, source } = setUp();
    await messages.showMsgData(context);
    setLocale(arabicDZ);
    await messages.showMsgData(context);
    expect(source.showMessageDataFun).toHaveBeenCalledTimes(2);
    expect([messages.arabic, messages.english]).toEqual(["ألعاب ممتعة", "Good games"]);
    expect(welcomeText(messages, arabicDZ)).toBe("ألعاب ممتعة");
  });

  it("takes the language current when the message arrives, not when it was asked for", async () => {
    const { messages, context, setLocale, answerLater } = setUp();
    const deliver = answerLater();
    const fetching = messages.showMsgData(context);
    setLocale(arabicDZ);
    deliver(new MessageSetting({ messageAr: "أهلاً", messageEn: "Hello" }));
    await fetching;
    expect([messages.arabic, messages.english]).toEqual(["أهلاً", ""]);
  });

  it("stores an absent text as the text null", async () => {
    const { messages, context } = setUp(new MessageSetting({ messageAr: "أهلاً" }));
    await messages.showMsgData(context);
    expect(messages.english).toBe("null");
  });
});
