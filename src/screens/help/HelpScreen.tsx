// How to play: the steps of a game, the two modes, the points and some tips. Fixed texts, no state.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import { Fragment } from 'preact';
import { MODE_LABELS } from '../../rules/models';
import { AuroraBackground, GlassPanel } from '../../ui/backdrop';
import { cssAt } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { useScreen } from '../../ui/stack';
import styles from './HelpScreen.module.css';
import { helpSteps } from './steps';

/**
 * Colour of the step badges. `Badge` uses it twice, at 18 behind the icon and at 100 for the icon
 * itself.
 */
const VIOLET = 0xff9d7bff;
const CYAN = 0xff55d6ff;

/**
 * Shown in this order. The titles come from the rules' labels, so a renamed mode changes here too,
 * and they double as row keys, so they must differ.
 */
const modes = [
  {
    icon: boltSvg,
    title: MODE_LABELS.cascade,
    body: 'Words pop, score, and clear the instant you spell them. Fast and arcade-y — survive as long as you can.',
  },
  {
    icon: gridViewSvg,
    title: MODE_LABELS.classic,
    body: 'Words stay put. Arrange the whole board, then tap Scan (or fill it) to score every word at once. Big sweeps earn a bonus.',
  },
];

/**
 * Points as the player reads them, written out here rather than taken from the rules: a change of
 * scoring has to be made here as well. The first tip leans on them too, 9 for six letters against
 * 1 + 1 for two words of three.
 */
const wordScores: readonly (readonly [string, number])[] = [
  ['3 letters', 1],
  ['4 letters', 3],
  ['5 letters', 6],
  ['6 letters', 9],
  ['7 letters', 12],
];

/**
 * Each text is also its row's key, so no two may be the same.
 */
const tips = [
  'Longer words are worth far more — a 6-letter word beats two 3-letter words.',
  'Words read forward: left-to-right, top-to-bottom, or downhill/uphill diagonals.',
  'Keep vowels spread out so you always have something to build with.',
  'Leave a few empty squares — you need room to slide letters around.',
];

function Badge({ icon, color }: { icon: string; color: number }) {
  return (
    <span class={styles.badge} style={{ background: cssAt(color, 18) }}>
      <Icon svg={icon} size={20} color={cssAt(color, 100)} />
    </span>
  );
}

/** The separator between rows: 22 high with a line of white at 8 % (a list item inside lists). */
function Rule({ item = false }: { item?: boolean }) {
  // An `ol` may hold only list items, hence the `li` between steps; the `div` serves the panels
  // that are no list. Both are hidden from assistive technology, which would otherwise meet an
  // empty item between two steps.
  return item ? (
    <li class={styles.rule} aria-hidden="true" />
  ) : (
    <div class={styles.rule} aria-hidden="true" />
  );
}

/**
 * Renders a list item, so it belongs directly inside the `ol` of steps.
 */
function StepRow({ icon, text }: { icon: string; text: string }) {
  return (
    <li class={styles.row}>
      <Badge icon={icon} color={VIOLET} />
      <span class={styles.stepText}>{text}</span>
    </li>
  );
}

/**
 * A plain block, as the modes are not a list. Its `h3` sits under the section's `h2`, which keeps
 * the heading order whole.
 */
function ModeRow({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div class={styles.row}>
      <Badge icon={icon} color={CYAN} />
      <div class={styles.modeText}>
        <h3 class={styles.modeTitle}>{title}</h3>
        <p class={styles.modeBody}>{body}</p>
      </div>
    </div>
  );
}

/**
 * Called as a function, not used as a component, so the key sits on the `div` it returns and
 * serves the mapped rows. The suffix follows the number directly and brings its own space: 5 with
 * ' bonus' reads "+5 bonus", 1 without one reads "+1".
 */
function scoreRow(label: string, points: number, suffix = '') {
  return (
    <div key={label} class={styles.scoreRow}>
      <span class={styles.scoreLabel}>{label}</span>
      <span class={styles.scorePoints}>{`+${points}${suffix}`}</span>
    </div>
  );
}

/**
 * The bullet is drawn as text and hidden from screen readers, since the list item already marks
 * the tip. It is a string expression because JSX would drop the spaces at the end of the line.
 */
function Tip({ text }: { text: string }) {
  return (
    <li class={styles.tip}>
      <span class={styles.bullet} aria-hidden="true">
        {'•  '}
      </span>
      <span class={styles.tipText}>{text}</span>
    </li>
  );
}

/**
 * Must be drawn inside a screen stack, whose handle `useScreen` gives; Back closes through it,
 * which settles the promise of `openHelp`. The header stays outside the scrolling list. Separators
 * go before every row but the first, so six steps get five. A row and its separator are siblings,
 * and the named `Fragment` is there to carry their key, which the short `<>` form cannot.
 */
export function HelpScreen() {
  const screen = useScreen();
  return (
    <AuroraBackground>
      <div class={styles.header}>
        <button
          type="button"
          class={styles.back}
          aria-label="Back"
          title="Back"
          onClick={() => screen.close()}
        >
          <Icon svg={arrowBackSvg} size={24} />
        </button>
        <h1 class={styles.title}>How to Play</h1>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling list takes the focus so that keys scroll it */}
      <div class={styles.list} tabIndex={0}>
        <GlassPanel>
          <ol class={styles.steps}>
            {helpSteps.map((s, i) => (
              <Fragment key={s.text}>
                {i > 0 && <Rule item />}
                <StepRow icon={s.icon} text={s.text} />
              </Fragment>
            ))}
          </ol>
        </GlassPanel>

        <h2 class={styles.heading}>Two Ways to Play</h2>
        <GlassPanel>
          {modes.map((m, i) => (
            <Fragment key={m.title}>
              {i > 0 && <Rule />}
              <ModeRow icon={m.icon} title={m.title} body={m.body} />
            </Fragment>
          ))}
        </GlassPanel>

        <h2 class={styles.heading}>Scoring</h2>
        <GlassPanel>
          {wordScores.map(([label, points]) => scoreRow(label, points))}
          <Rule />
          {scoreRow('Each extra word in a combo', 5, ' bonus')}
        </GlassPanel>

        <h2 class={styles.heading}>Tips</h2>
        <GlassPanel>
          <ul class={styles.tips}>
            {tips.map((t) => (
              <Tip key={t} text={t} />
            ))}
          </ul>
        </GlassPanel>

        <p class={styles.footnote}>
          Words from a curated list of common English words —<br />
          no abbreviations or obscure junk.
        </p>
      </div>
    </AuroraBackground>
  );
}
