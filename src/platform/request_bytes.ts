// A file's bytes by XMLHttpRequest: while a page starts, its main thread is
// busy, and a fetched body is read there in many small tasks, each waiting its
// turn (hundreds of milliseconds on a slow phone), where a request hands the
// whole body over in one.
export function sendRequest(url: string): XMLHttpRequest {
  const request = new XMLHttpRequest();
  request.open('GET', url);
  request.responseType = 'arraybuffer';
  request.send();
  return request;
}

// The body of a request sent for `url`, whether or not it has come yet.
export function bytesOf(request: XMLHttpRequest, url: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const answered = () =>
      request.status === 200
        ? resolve(request.response as ArrayBuffer)
        : reject(new Error(request.status ? `${url}: HTTP ${request.status}` : `${url}: no answer`));
    if (request.readyState === XMLHttpRequest.DONE) return answered();
    request.addEventListener('loadend', answered);
  });
}
