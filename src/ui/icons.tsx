// Material Symbols icons, inlined as SVG text (each screen imports only the icons it uses with `?raw`).

import type { JSX } from 'preact';

export interface IconProps {
  /** The SVG file's text. */
  svg: string;
  size: number;
  /** CSS colour; the icon's paths take `currentColor`. */
  color?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

// The files carry a fixed 48-pixel size; the box decides the size and fill follows the text colour.
function normalise(svg: string): string {
  return svg
    .replace(/\swidth="\d+"/, ' width="100%"')
    .replace(/\sheight="\d+"/, ' height="100%"')
    .replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" ');
}

const cache = new Map<string, string>();

export function Icon({ svg, size, color, class: className, style }: IconProps) {
  let html = cache.get(svg);
  if (html === undefined) {
    html = normalise(svg);
    cache.set(svg, html);
  }
  return (
    <span
      class={className}
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        lineHeight: 0,
        color,
        ...style,
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
