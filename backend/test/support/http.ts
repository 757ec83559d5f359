export interface JsonAnswer {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

/** One GET (or another method) with a bounded wait; the body is parsed when it is JSON. */
export async function request(url: URL | string, init: RequestInit = {}): Promise<JsonAnswer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000), ...init });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, text, body };
}

/** The envelope of a REST answer, typed loosely for assertions. */
export interface Envelope {
  success: boolean;
  message?: string;
  data?: unknown;
}
