// Where the asset catalogue lies, and the tapping screen's sounds in it.
export const ASSETS = 'assets/';
export const KNOCK = 'music/tamblo.mp3';
export const CHANT = 'music/the_great_compassion_mantra.mp3';
