import { joinedBytes } from '../../joined_bytes';

// A file's first bytes, asked for as the file comes.
export interface Opening {
  bytes: number;
  // Told once, as soon as that many are here, if the file has so many.
  here(bytes: ArrayBuffer): void;
}

// A file's bytes; with `opening`, read as they stream in.
export type FetchBytes = (url: string, opening?: Opening) => Promise<ArrayBuffer>;

// Read by XMLHttpRequest: while a page starts, its main thread is busy, and a
// fetched body is read there in many small tasks, each waiting its turn
// (hundreds of milliseconds on a slow phone), where a request hands the whole
// body over in one.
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

const requestBytes = (url: string): Promise<ArrayBuffer> => bytesOf(sendRequest(url), url);

// Read as it streams in, to hand its opening over before the rest is here.
async function streamBytes(url: string, opening: Opening): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: HTTP ${response.status}`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let told = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joinedBytes(chunks, length).buffer;
    chunks.push(value);
    length += value.length;
    if (!told && length >= opening.bytes) {
      told = true;
      opening.here(joinedBytes(chunks, length).buffer);
    }
  }
}

export const fetchBytes: FetchBytes = (url, opening) => (opening ? streamBytes(url, opening) : requestBytes(url));
