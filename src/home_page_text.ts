// What the tapping screen shows of its state, for its view and for the page's
// early script, which shows the same before the app runs.
import type { IconName } from './toolkit/icon_names';

export const counterLine = (credit: bigint) => `当前功德: ${credit}`;

export const soundIcon = (on: boolean): IconName => (on ? 'sound' : 'mute');

// Told when the store keeps nothing (storage refused, or not answering): the
// taps count on screen for this run only.
export const COUNT_NOT_KEPT = '计数无法保存';
