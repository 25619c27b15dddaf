import { CorePalette, Scheme, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { RED } from '../src/config/brand.js';

export const SEED = argbFromHex(RED);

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
// custom properties (`--md-sys-color-*`) the stylesheet reads.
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
