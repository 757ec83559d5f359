/** The cloud services' core: initialised once, before anything that uses the realtime database. */
export interface FirebaseCore {
  initializeApp(): Promise<void>;
}
