// Material Symbols icons, inlined as SVG text (each screen imports only the icons it uses with `?raw`).

import { useLayoutEffect, useRef } from 'preact/hooks';

export interface IconProps {
  /** The SVG file's text. */
  svg: string;
  size: number;
  /** CSS colour; the icon's paths take `currentColor`. */
  color?: string;
  class?: string;
}

// The files carry a fixed 48-pixel size; the box decides the size and fill follows the text colour.
function normalise(svg: string): string {
  return svg
    .replace(/\swidth="\d+"/, ' width="100%"')
    .replace(/\sheight="\d+"/, ' height="100%"')
    .replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" ');
}

/** Each icon's markup, parsed once: a screen's icons are copies of it rather than parsed again each. */
const parsed = new Map<string, HTMLTemplateElement>();

function iconCopy(svg: string): Node {
  let template = parsed.get(svg);
  if (template === undefined) {
    template = document.createElement('template');
    template.innerHTML = normalise(svg);
    parsed.set(svg, template);
  }
  return template.content.cloneNode(true);
}

export function Icon({ svg, size, color, class: className }: IconProps) {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => box.current?.replaceChildren(iconCopy(svg)), [svg]);
  // One declaration list rather than a property at a time: a home screen draws sixteen of these.
  const look = `display:inline-block;flex:none;width:${size}px;height:${size}px;line-height:0${color ? `;color:${color}` : ''}`;
  return <span ref={box} class={className} aria-hidden="true" style={look} />;
}
