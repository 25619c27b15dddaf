// The tapping screen's sounds, as paths under the asset catalogue's "assets/".
export const KNOCK = 'music/tamblo.mp3';
export const CHANT = 'music/the_great_compassion_mantra.mp3';
