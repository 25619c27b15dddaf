import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import type { HttpClient } from './http';

type NativeGet = (options: {
  url: string;
  readTimeout?: number;
  disableRedirects?: boolean;
  responseType?: 'text';
}) => Promise<HttpResponse>;

// The phone's own HTTP stack through Capacitor, which no cross-origin rule
// binds: the update server need not send CORS headers. Its read timeout runs
// from the moment the request has been sent, not while connecting. Its answer
// arrives whole; a JSON body arrives already parsed, and is given back as
// JSON text.
export function nativeHttp(
  get: NativeGet = (options) => CapacitorHttp.get(options),
  readTimeoutMs = 60_000,
): HttpClient {
  const nativeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const answer = await get({
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      readTimeout: readTimeoutMs,
      disableRedirects: init?.redirect === 'manual',
      responseType: 'text',
    });
    const body =
      answer.data === undefined || answer.data === null
        ? ''
        : typeof answer.data === 'string'
          ? answer.data
          : JSON.stringify(answer.data);
    const noBody = answer.status === 204 || answer.status === 304;
    return new Response(noBody ? null : body, { status: answer.status, headers: answer.headers });
  };
  return { fetch: nativeFetch, countRedirects: true, limitsResponseWait: true };
}
