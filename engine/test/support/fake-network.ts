import type { NetworkWatch, NetworkWatchRequest } from "../../src/network-watch";

/** Stands in for the engine's watch on openvpn's network: the test reports the changes. */
export class FakeNetwork {
  readonly requests: NetworkWatchRequest[] = [];
  stopped = 0;

  watch(request: NetworkWatchRequest): NetworkWatch {
    this.requests.push(request);
    return {
      stop: async () => {
        this.stopped++;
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
