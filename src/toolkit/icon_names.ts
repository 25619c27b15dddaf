// The page's icons, drawn from one sprite in the page itself: an icon costs
// the first frame no request and no image document of its own.
export const ICONS = ['reset', 'loop', 'sound', 'mute', 'about', 'official', 'version'] as const;
export type IconName = (typeof ICONS)[number];

export const iconHref = (name: IconName) => `#icon-${name}`;
