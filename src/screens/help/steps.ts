// How a game works, step by step: the help screen shows every row, the first-game tutorial the first four.
// Kept apart from the screen so that the tutorial can import it without loading the help screen.

import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import grainSvg from '@material-symbols/svg-400/outlined/grain.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/outlined/lightbulb.svg?raw';
import flameSvg from '@material-symbols/svg-400/outlined/local_fire_department.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/outlined/touch_app.svg?raw';
import sparklesSvg from './sparkles.svg?raw';

export interface HelpStep {
  /** SVG text of the icon, for `<Icon svg={…} />`. */
  readonly icon: string;
  readonly text: string;
}

// Plain literals (no freezing call) so that a bundle that does not use the table leaves it out.
export const helpSteps: readonly HelpStep[] = [
  {
    icon: grainSvg,
    text: 'Letters drop onto the board one at a time. The bar up top counts down to the next one.',
  },
  { icon: touchAppSvg, text: 'Drag a letter into any empty square to rearrange the board however you like.' },
  {
    icon: sparklesSvg,
    text: 'Line up 3+ letters in a row, column, or diagonal to spell a word — it flashes, scores, and clears.',
  },
  {
    icon: flameSvg,
    text: 'Clearing words frees up space. If the board fills with no room for the next letter, the game ends.',
  },
  { icon: boltSvg, text: 'Clear two or more words in one move for a COMBO bonus.' },
  { icon: lightbulbSvg, text: 'Stuck? Tap Hint to see one move that makes a word.' },
];
