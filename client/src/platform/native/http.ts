// POSTs through the bridge's native HTTP, which no cross-origin rule of the web view holds back.
import type { CapacitorHttp, HttpResponse } from '@capacitor/core';
import { ACCEPT_JSON, REQUEST_CONTENT_TYPE, type Http } from '../http';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function bridgeHttp(native: Pick<typeof CapacitorHttp, 'request'>): Http {
  return {
    async postJson(url, body) {
      let response: HttpResponse;
      try {
        response = await native.request({
          url,
          method: 'POST',
          headers: { 'Content-Type': REQUEST_CONTENT_TYPE, Accept: ACCEPT_JSON },
          // The body is text already; the native side writes a text as it is.
          data: body,
          responseType: 'text',
        });
      } catch (error) {
        return { kind: 'transport', description: describe(error) };
      }
      if (response.status < 200 || response.status > 299) return { kind: 'status', status: response.status };
      const data: unknown = response.data;
      // An answer labelled JSON arrives parsed; any other, and a JSON answer the native side could not
      // parse, arrives as text. The service's answers are objects, so a text is always read here.
      if (typeof data !== 'string') return { kind: 'answer', value: data };
      try {
        return { kind: 'answer', value: JSON.parse(data) as unknown };
      } catch (error) {
        return { kind: 'unreadable', description: describe(error) };
      }
    },
  };
}
