// POSTs a text body and reads a JSON answer, telling a failed transport, a failed status and an unreadable body apart.

export type HttpOutcome =
  /** A 2xx answer whose body was read as JSON. */
  | { kind: 'answer'; value: unknown }
  /** The service could not be reached, or the connection broke before the whole answer arrived. */
  | { kind: 'transport'; description: string }
  /** The service answered with a status outside 200 to 299. */
  | { kind: 'status'; status: number }
  /** A 2xx answer whose body is not JSON: the reader's own description of why. */
  | { kind: 'unreadable'; description: string };

export interface Http {
  postJson(url: string, body: string): Promise<HttpOutcome>;
}

export const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';
export const ACCEPT_JSON = 'application/json';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function fetchHttp(fetchFn: typeof fetch): Http {
  return {
    async postJson(url, body) {
      let text: string;
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': REQUEST_CONTENT_TYPE, Accept: ACCEPT_JSON },
          body,
          cache: 'no-store',
          credentials: 'same-origin',
        });
        if (!response.ok) {
          // Drain the body so the connection can be reused; its text is not shown.
          void response.body?.cancel().catch(() => {});
          return { kind: 'status', status: response.status };
        }
        text = await response.text();
      } catch (error) {
        return { kind: 'transport', description: describe(error) };
      }
      try {
        return { kind: 'answer', value: JSON.parse(text) as unknown };
      } catch (error) {
        return { kind: 'unreadable', description: describe(error) };
      }
    },
  };
}
