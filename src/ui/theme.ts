// The app's theme: the generated dark scheme (injected at build time) laid on the document root.

declare const __VANTREL_THEME__: Record<string, string>;

/** The dark scheme's colours as CSS custom properties. */
export const themeVariables: Record<string, string> =
  typeof __VANTREL_THEME__ !== 'undefined' ? __VANTREL_THEME__ : {};

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
}
