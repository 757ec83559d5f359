/** A request as the backends see it: the method and the full address. */
export interface IncomingRequest {
  method: string;
  url: URL;
}

/** An answer before it is sent; every body is JSON. */
export interface HttpAnswer {
  status: number;
  body: string;
  /** A refusal for this moment only, even when sent with 200: no cache may keep it. */
  momentary?: boolean;
}
