// The names by which the page's early script, the app, the benchmark and the
// tests meet in the page. Plain JavaScript, so that Node's scripts import it
// as it is; it imports nothing, so every layer may import it.

// The window property holding the first frame's capture, which the page's
// early script makes and the app takes over.
export const FIRST_FRAME = '__tamblo_first_frame';

// The window property holding the request for the knock that the page's
// early script sends, which the app's sound loader takes.
export const KNOCK_REQUEST = '__tamblo_knock';

// The attribute that #root carries once the app has taken the first frame over.
export const LIVE = 'data-live';

// The attribute of the preload that fetches the app's entry, which the page's
// early script runs once the first frame has painted.
export const ENTRY = 'data-entry';

// The attribute that names a button of the first frame, whose press the app
// takes over.
export const CONTROL = 'data-control';

// The id of the first frame's last element, its message bar. The page draws
// no frame before the parser has reached it: never a woodblock without its
// buttons.
export const FIRST_FRAME_END = 'messages';

// The localStorage key of what the tapping screen showed last, {credit,
// soundOn}: the app writes it at every change, and the first frame shows it.
export const DISPLAY = 'tamblo-display';

// The prefix of each first frame's localStorage key, PENDING + its batch id,
// holding the presses that reach the store once a start takes them.
export const PENDING = 'tamblo-pending:';

// The prefix of the Web Lock each first frame holds, PAGE_LOCK + its batch
// id, while its page lives: its presses are that page's to hand over.
export const PAGE_LOCK = 'tamblo-page:';

// The id of the template, beside the first frame, of the message that says
// the app could not start.
export const NOT_STARTED = 'not-started';
