import type { FirebaseCore } from "./definitions";

/** The browser build reaches the realtime database over its REST API, which needs no client set-up. */
export class BrowserFirebaseCore implements FirebaseCore {
  async initializeApp(): Promise<void> {}
}
