/*
 * Turns each message of body bytes into one reply, the version or the error's text, so that a
 * failed parse reaches the page as an ordinary message.
 */
import { documentVersion } from './update_document';

export interface DocumentRequest {
  bytes: Uint8Array;
  json: boolean;
}

export type DocumentAnswer = { version: string } | { error: string };

// Reads one update document off the page's main thread.
self.onmessage = ({ data }: MessageEvent<DocumentRequest>) => {
  let answer: DocumentAnswer;
  try {
    answer = { version: documentVersion(data.bytes, data.json) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
