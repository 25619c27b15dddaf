// The update check's HTTP client, shaped as fetch. `countRedirects` tells
// whether the caller gets redirect answers to follow (and count) itself; a
// browser follows them unseen, under its own limit. `limitsResponseWait`
// tells whether the client gives up by itself on a response head that does
// not come within the receive limit of the request being sent.
export interface HttpClient {
  fetch: typeof fetch;
  countRedirects: boolean;
  limitsResponseWait: boolean;
}

export const webHttp = (): HttpClient => ({
  fetch: (...args) => fetch(...args),
  countRedirects: false,
  limitsResponseWait: false,
});
