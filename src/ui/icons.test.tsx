// @vitest-environment happy-dom
import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import gridSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import { cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, expect, it } from 'vitest';
import { Icon } from './icons';

// Unmounts the drawn trees only; the parsed templates are kept at module level, so the second test
// copies the bolt template made in the first.
afterEach(cleanup);

it('draws each icon as its own copy of the SVG, sized by its box and filled with the text colour', () => {
  const { container } = render(
    <div>
      <Icon svg={boltSvg} size={16} color="rgb(1, 2, 3)" />
      <Icon svg={boltSvg} size={30} />
    </div>,
  );
  const [first, second] = [...container.querySelectorAll('span')];
  expect(first.style.width).toBe('16px');
  expect(first.style.color).toBe('rgb(1, 2, 3)');
  expect(second.style.height).toBe('30px');
  const svgs = [first, second].map((box) => box.querySelector('svg')!);
  // Both boxes share one cached template, and a DOM node has a single parent: without cloning, the
  // second icon would pull the SVG out of the first box.
  expect(svgs[0]).not.toBe(svgs[1]);
  for (const svg of svgs) {
    expect(svg.getAttribute('width')).toBe('100%');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  }
});

it('draws the new icon when a redraw hands it another', () => {
  let change: (svg: string) => void = () => {};
  function Switching() {
    const [svg, setSvg] = useState(boltSvg);
    // Lets the test set the state from outside the component.
    change = setSvg;
    return <Icon svg={svg} size={24} />;
  }
  const { container } = render(<Switching />);
  const path = () => container.querySelector('path')!.getAttribute('d');
  const before = path();
  // `act` flushes the redraw and the layout effect keyed on `svg`, so the path read next is the
  // new one.
  act(() => change(gridSvg));
  expect(path()).not.toBe(before);
  // Appending rather than replacing the box's children would leave two here.
  expect(container.querySelectorAll('svg')).toHaveLength(1);
});
