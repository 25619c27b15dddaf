// The text the upgrade prompt shows of a version: at most 64 user-perceived
// characters and 256 UTF-16 code units. The update document may name one of
// up to 1 MB, and a single character of it may be a digit under thousands of
// combining marks, whose layout takes seconds; a longer one is shown cut,
// with an ellipsis, and still compared whole. Made in the update check's
// worker: making a segmenter takes tens of milliseconds, a long task on a
// phone's main thread.
const SHOWN_VERSION_LENGTH = 64;
const SHOWN_VERSION_UNITS = 256;

// By user-perceived character (a segmenter's own granularity), so that no
// accent, flag or emoji sequence is cut apart: a character that does not fit
// whole is left out.
let characters: Intl.Segmenter | undefined;

export function shownVersion(version: string): string {
  let shown = '';
  let length = 0;
  characters ??= new Intl.Segmenter();
  // Only the head is segmented, with the whole character that begins at the
  // bound: it tells whether the one before it ends there.
  const head = version.slice(0, SHOWN_VERSION_UNITS + 2);
  for (const { segment, index } of characters.segment(head)) {
    if (length++ === SHOWN_VERSION_LENGTH || index + segment.length > SHOWN_VERSION_UNITS) break;
    shown += segment;
  }
  return shown.length === version.length ? version : shown + '…';
}
