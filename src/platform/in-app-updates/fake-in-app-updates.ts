import { type AppUpdateState, type InAppUpdates, noUpdate } from "./definitions";

type Request = "check" | "startFlexible" | "completeFlexible" | "performImmediate";

/** Answers with the state a test gives and keeps the requests in order; `failing` makes one of them reject. */
export class FakeInAppUpdates implements InAppUpdates {
  readonly requests: Request[] = [];
  state: AppUpdateState = noUpdate;
  failing: Request | undefined;

  async checkForUpdate(): Promise<AppUpdateState> {
    this.#request("check");
    return this.state;
  }

  async startFlexibleUpdate(): Promise<void> {
    this.#request("startFlexible");
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.#request("completeFlexible");
  }

  async performImmediateUpdate(): Promise<void> {
    this.#request("performImmediate");
  }

  #request(request: Request): void {
    this.requests.push(request);
    if (this.failing === request) throw new Error(`in-app update ${request} failed`);
  }
}
