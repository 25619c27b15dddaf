import { KNOCK_REQUEST } from '../page_names.js';
import { bytesOf, sendRequest, type FetchBytes } from '../platform/web_audio/sound_bytes';
import { ASSETS, KNOCK } from '../sound_files';

const page = () => window as unknown as Record<string, XMLHttpRequest | undefined>;

// The page's early script asks for the knock as the page is parsed, so that it
// is here by the first paint. A request of the page's own script, not a
// preload: WebKit's XMLHttpRequest takes no preloaded answer, and would ask
// again.
export function askForKnock(): void {
  page()[KNOCK_REQUEST] = sendRequest(ASSETS + KNOCK);
}

// Loads files by `fetch`, but the knock once from the early script's request.
export function takingHeadKnock(fetch: FetchBytes): FetchBytes {
  let early = page()[KNOCK_REQUEST];
  return (url, opening) => {
    const request = early;
    if (!request || url !== ASSETS + KNOCK) return fetch(url, opening);
    early = undefined;
    return bytesOf(request, url);
  };
}
