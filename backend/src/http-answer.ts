/** A request as the backends see it: the method and the full address. */
export interface IncomingRequest {
  method: string;
  url: URL;
}

/** An answer before it is sent; every body is JSON. */
export interface HttpAnswer {
  status: number;
  body: string;
}
