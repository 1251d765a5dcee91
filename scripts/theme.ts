// The Material dark colour scheme generated from the app's seed colour, computed at build time so
// the colour algorithm does not ship to the phone, and written into the app's base stylesheet so that
// the page has it before any script runs.

import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import type { Plugin } from 'vite';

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

/** The dark scheme as a rule on the document root. */
export function darkSchemeRule(): string {
  const declarations = Object.entries(darkSchemeVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${declarations.join('\n')}\n}\n`;
}

/** Appends the dark scheme's rule to the base stylesheet, in the development server and in the build. */
export function themeInBaseStylesheet(): Plugin {
  return {
    name: 'vantrel-theme-in-base-stylesheet',
    transform(code, id) {
      if (!/[\\/]src[\\/]ui[\\/]base\.css$/.test(id.split('?')[0])) return undefined;
      return { code: `${code}\n${darkSchemeRule()}`, map: null };
    },
  };
}
