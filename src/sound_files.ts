// Where the asset catalogue lies, and the tapping screen's sounds in it.
export const ASSETS = 'assets/';
export const KNOCK = 'music/tamblo.mp3';
export const CHANT = 'music/the_great_compassion_mantra.mp3';
// The chant's first 4 s, at its 32 kbit/s: on a first visit they play while
// the rest of the loop comes.
export const CHANT_OPENING_BYTES = 16_384;
