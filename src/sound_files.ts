// Where the asset catalogue lies, and the tapping screen's sounds in it.
export const ASSETS = 'assets/';
export const KNOCK = 'music/tamblo.mp3';
export const CHANT = 'music/the_great_compassion_mantra.mp3';
// The chant's first 8 s, at its 64 kbit/s: on a first visit they play while
// the rest of the loop comes, which takes less on a link of 400 kbit/s.
export const CHANT_OPENING_BYTES = 65_536;
