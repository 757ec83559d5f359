import type { PushMessaging } from "./definitions";

/** Browser stand-in: there is no push service to register with, so it remembers and logs the identifier. */
export class LoggingPushMessaging implements PushMessaging {
  appId: string | undefined;

  constructor(private readonly log: (line: string) => void) {}

  async setAppId(appId: string): Promise<void> {
    this.appId = appId;
    this.log(`push messaging registered for app ${appId}`);
  }
}
