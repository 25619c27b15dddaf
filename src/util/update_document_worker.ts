import { documentVersion, type LatestVersion } from './update_document';

export interface DocumentRequest {
  bytes: Uint8Array;
  json: boolean;
}

export type DocumentAnswer = LatestVersion | { error: string };

// Reads one update document off the page's main thread.
self.onmessage = ({ data }: MessageEvent<DocumentRequest>) => {
  let answer: DocumentAnswer;
  try {
    answer = documentVersion(data.bytes, data.json);
  } catch (error) {
    // The reader throws errors alone: its own, and JSON.parse's.
    answer = { error: (error as Error).message };
  }
  self.postMessage(answer);
};
