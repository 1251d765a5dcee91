// The game's name as the home screen's title: natural size, centred, scaled down as a whole to the
// column's width when wider, and coloured by the title gradient spanning the whole column.

import { useLayoutEffect, useRef } from 'preact/hooks';
import styles from './HomeScreen.module.css';

/** The title's font size; its box is this high at natural size (line height 1.0). */
const SIZE = 64;

/** How much a text of natural width `text` shrinks to fit a column `column` wide (never grows). */
export function titleScale(text: number, column: number): number {
  return text > column && text > 0 ? column / text : 1;
}

export function Title() {
  const box = useRef<HTMLHeadingElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const heading = box.current!;
    const letters = text.current!;
    const layOut = () => {
      const column = heading.clientWidth;
      // offsetWidth is the layout width, untouched by the transform set below.
      const natural = letters.offsetWidth;
      if (column === 0 || natural === 0) return;
      const s = titleScale(natural, column);
      heading.style.height = `${SIZE * s}px`;
      letters.style.transform = s === 1 ? '' : `scale(${s})`;
      // The gradient is laid out in the letters' own (unscaled) box, stretched back to the column.
      letters.style.backgroundSize = `${column / s}px 100%`;
      letters.style.backgroundPosition = `${-(column / s - natural) / 2}px 0`;
    };
    layOut();
    // The column changes with the window, the letters when the web font replaces the fallback. The
    // heading itself is not observed: the height written on it here would be a size change reported
    // in the same frame, which browsers give up on ("ResizeObserver loop completed with undelivered
    // notifications", an error event on the page).
    const observer = new ResizeObserver(layOut);
    observer.observe(letters);
    addEventListener('resize', layOut);
    return () => {
      observer.disconnect();
      removeEventListener('resize', layOut);
    };
  }, []);

  return (
    <h1 ref={box} class={styles.title}>
      <span ref={text} class={styles.titleText}>
        VANTREL
      </span>
    </h1>
  );
}
