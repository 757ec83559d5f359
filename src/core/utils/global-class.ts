/**
 * The handle under which the root view registers its message area (snack bars). Only its identity
 * matters; it lives as long as the process, so it outlives every root view that uses it.
 */
export interface MessengerKey {
  readonly id: string;
}

/** Process-wide state of the backend choice. */
export class GlobalClass {
  readonly messengerKey: MessengerKey = Object.freeze({ id: "root-messenger" });

  /** Written only by the ad company read; absent until then, which reads as "laravel". */
  backendName: string | undefined = undefined;

  /** The backend name as held (not normalised), or "laravel" when none is set. */
  get getfirebasname(): string {
    return this.backendName ?? "laravel";
  }
}
