// The names by which the page's early script, the entry, the benchmark and
// the tests meet. Plain JavaScript, so that Node's scripts import it as it is.

// The window property holding what the first frame did before the app ran.
export const FIRST_FRAME = '__tamblo_first_frame';

// The window property holding the tapping screen's sounds, which the page's
// early script makes.
export const FIRST_FRAME_SOUNDS = '__tamblo_first_frame_sounds';

// The attribute that #root carries once the app has taken the first frame over.
export const LIVE = 'data-live';

// The attribute of the preload that fetches the app's entry, which the page's
// early script runs once the first frame has painted.
export const ENTRY = 'data-entry';

// The attribute that names a button of the first frame, whose press the app
// takes over.
export const CONTROL = 'data-control';

// The id of the first frame's last element. The page draws no frame before
// the parser has reached it: never a woodblock without its buttons.
export const FIRST_FRAME_END = 'messages';
