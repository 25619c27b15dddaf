import { CorePalette, Scheme, hexFromArgb } from '@material/material-color-utilities';

export const SEED = 0xff842029;

// The surface container roles come from the same neutral palette as the
// scheme's surface, at the light-scheme tones.
const SURFACE_TONES: Record<string, number> = {
  surfaceDim: 87,
  surfaceBright: 98,
  surfaceContainerLowest: 100,
  surfaceContainerLow: 96,
  surfaceContainer: 94,
  surfaceContainerHigh: 92,
  surfaceContainerHighest: 90,
};

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

// Every colour role of the light scheme generated from `seed`, as the CSS
// custom properties Material web components read. Run when the app is built
// (virtual:color-roles), so the generator stays out of the bundle.
export function colorRoles(seed: number = SEED): Record<string, string> {
  const scheme = Scheme.light(seed).toJSON() as Record<string, number>;
  const neutral = CorePalette.of(seed).n1;
  const roles: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) roles[`--md-sys-color-${kebab(role)}`] = hexFromArgb(argb);
  for (const [role, tone] of Object.entries(SURFACE_TONES)) {
    roles[`--md-sys-color-${kebab(role)}`] = hexFromArgb(neutral.tone(tone));
  }
  return roles;
}
