import type { NetworkWatch, NetworkWatchRequest } from "../../src/network-watch";
import { isRunning } from "./fake-openvpn-area";

/** Stands in for the engine's watch on openvpn's network: the test reports the changes. */
export class FakeNetwork {
  readonly requests: NetworkWatchRequest[] = [];
  stopped = 0;
  /** For each time the tunnel took back the watch's routes: whether openvpn still ran then. */
  readonly removedWhileOpenvpnRan: boolean[] = [];

  watch(request: NetworkWatchRequest): NetworkWatch {
    this.requests.push(request);
    return {
      stop: async () => {
        this.stopped++;
      },
      removeAddedRoutes: async () => {
        this.removedWhileOpenvpnRan.push(isRunning(request.pid));
      },
    };
  }

  /** A change under the latest tunnel, as the watch reports it once a burst is over. */
  change(what = "eth0 is up"): void {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error("no tunnel watches its network");
    request.onChange(what);
  }
}
