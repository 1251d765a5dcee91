// The Material dark colour scheme generated from the app's seed colour, computed at build time so
// the colour algorithm does not ship to the phone.

import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_HEX = '#7c5cff';

/** CSS custom properties (--md-primary, --md-on-surface, …) of the dark scheme. */
export function darkSchemeVariables(): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(SEED_HEX)).schemes.dark.toJSON() as Record<string, number>;
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme)) {
    vars[`--md-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexFromArgb(argb);
  }
  return vars;
}
