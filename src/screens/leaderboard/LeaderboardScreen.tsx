// The world leaderboard of one level and mode: this month's list and the all-time list from the score
// server, with pickers for level and mode, a refresh, and the player's own rows marked.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import badgeSvg from '@material-symbols/svg-400/outlined/badge.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BoardEntry, Leaderboard } from '../../records/world-scores';
import { type GameMode, type Level, levels, MODE_LABELS, MODES } from '../../rules/models';
import { useServices } from '../../services';
import { AuroraBackground, GlassPanel } from '../../ui/backdrop';
import { css, cssAt } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { useScreen } from '../../ui/stack';
import { editPlayerName } from '../initials';
import styles from './LeaderboardScreen.module.css';
import { LevelPicker } from './LevelPicker';

export const UNREACHABLE_TEXT =
  'Could not reach the world leaderboard.\nCheck your connection and tap refresh.';
export const EMPTY_TEXT = 'No scores yet — be the first!';

const MEDALS = ['🥇', '🥈', '🥉'];

/** What the content area shows for the most recent fetch. */
type Content =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'shown'; readonly board: Leaderboard };

/** The rank label: a medal for the first three places, the number from 4 on. */
export function rankLabel(rank: number): string {
  return MEDALS[rank - 1] ?? String(rank);
}

export function LeaderboardScreen({
  mode,
  level,
}: {
  /** The mode shown first. */
  mode: GameMode;
  /** The level shown first; Calm when absent. */
  level?: Level;
}) {
  const screen = useScreen();
  // Where lists and initials come from.
  const services = useServices();
  const { world } = services;
  // The level shown: always one of the rows of `levels`, so the picker shows it as selected.
  const [shownLevel, setShownLevel] = useState<Level>(() => levels[(level?.number ?? 1) - 1] ?? levels[0]);
  // The mode shown.
  const [shownMode, setShownMode] = useState<GameMode>(mode);
  // The outcome of the most recent fetch, or waiting for it.
  const [content, setContent] = useState<Content>({ state: 'waiting' });
  // Bumped when the initials change, so the own-row marking is drawn again.
  const [, setNameVersion] = useState(0);
  // Number of the most recently started fetch; an answer to any other is dropped.
  const latest = useRef(0);
  // False once the screen's view is gone; late answers then change nothing.
  const mounted = useRef(true);

  const reload = (lv: Level, md: GameMode) => {
    const ticket = ++latest.current;
    setContent({ state: 'waiting' });
    world.fetch(lv.number, md).then((board) => {
      if (ticket !== latest.current || !mounted.current || !screen.isOpen) return;
      setContent(board ? { state: 'shown', board } : { state: 'failed' });
    });
  };

  useEffect(() => {
    mounted.current = true;
    reload(shownLevel, shownMode);
    return () => {
      mounted.current = false;
    };
  }, []);

  const chooseLevel = (lv: Level) => {
    setShownLevel(lv);
    reload(lv, shownMode);
  };
  const chooseMode = (md: GameMode) => {
    setShownMode(md);
    reload(shownLevel, md);
  };
  const editInitials = async () => {
    if ((await editPlayerName(services, screen)) && mounted.current) setNameVersion((v) => v + 1);
  };

  const color = shownLevel.color;
  return (
    <AuroraBackground>
      <div class={styles.screen}>
        <header class={styles.topBar}>
          <IconButton svg={arrowBackSvg} label="Back" onClick={() => screen.close()} />
          <h1 class={styles.title}>World Leaderboard</h1>
          <span class={styles.spacer} />
          <IconButton svg={badgeSvg} label="Edit initials" onClick={editInitials} />
          <IconButton svg={refreshSvg} label="Refresh" onClick={() => reload(shownLevel, shownMode)} />
        </header>
        <div class={styles.pickers}>
          <GlassPanel padding={{ left: 14, right: 14, top: 2, bottom: 2 }} class={styles.levelPanel}>
            <LevelPicker value={shownLevel} onChoose={chooseLevel} />
          </GlassPanel>
          <ModeToggle value={shownMode} onChoose={chooseMode} />
        </div>
        <div class={styles.content}>
          {content.state === 'waiting' && (
            <div class={styles.centre}>
              <span class={styles.spinner} role="progressbar" aria-label="Loading the leaderboard" />
            </div>
          )}
          {content.state === 'failed' && <Message text={UNREACHABLE_TEXT} />}
          {content.state === 'shown' && (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling list takes the focus so that keys scroll it
            <div class={styles.list} data-testid="leaderboard-list" tabIndex={0}>
              <Section title="This Month" entries={content.board.monthly} color={color} own={world.name} />
              <div class={styles.sectionGap} />
              <Section title="All-Time" entries={content.board.allTime} color={color} own={world.name} />
            </div>
          )}
        </div>
      </div>
    </AuroraBackground>
  );
}

function IconButton({ svg, label, onClick }: { svg: string; label: string; onClick: () => void }) {
  return (
    <button type="button" class={styles.iconButton} aria-label={label} title={label} onClick={onClick}>
      <Icon svg={svg} size={24} />
    </button>
  );
}

function ModeToggle({ value, onChoose }: { value: GameMode; onChoose: (mode: GameMode) => void }) {
  return (
    <GlassPanel padding={4} class={styles.modePanel} role="group" aria-label="Mode">
      {MODES.map((m) => (
        <button
          key={m}
          type="button"
          class={`${styles.segment} ${m === value ? styles.segmentOn : ''}`}
          aria-pressed={m === value}
          onClick={() => onChoose(m)}
        >
          {MODE_LABELS[m]}
        </button>
      ))}
    </GlassPanel>
  );
}

function Message({ text }: { text: string }) {
  return (
    <div class={styles.centre}>
      <p class={styles.message} role="status">
        {text}
      </p>
    </div>
  );
}

function Section({
  title,
  entries,
  color,
  own,
}: {
  title: string;
  entries: readonly BoardEntry[];
  color: number;
  /** The held initials; rows with exactly this name are the player's. */
  own: string | undefined;
}) {
  return (
    <section aria-label={title}>
      <h2 class={styles.sectionTitle} style={{ color: css(color) }}>
        {title}
      </h2>
      {entries.length > 0 ? (
        <GlassPanel padding={{ top: 6, bottom: 6 }} class={styles.rows}>
          <ol class={styles.ranks}>
            {entries.map((entry, i) => (
              // Rows never reorder within one answer, so the position is a stable key.
              <Row
                key={i}
                rank={i + 1}
                entry={entry}
                color={color}
                mine={own !== undefined && entry.name === own}
              />
            ))}
          </ol>
        </GlassPanel>
      ) : (
        <GlassPanel padding={16}>
          <p class={styles.empty}>{EMPTY_TEXT}</p>
        </GlassPanel>
      )}
    </section>
  );
}

function Row({
  rank,
  entry,
  color,
  mine,
}: {
  rank: number;
  entry: BoardEntry;
  color: number;
  mine: boolean;
}) {
  return (
    <li
      class={`${styles.row} ${mine ? styles.mine : ''}`}
      style={mine ? { background: cssAt(color, 12) } : undefined}
      data-mine={mine || undefined}
    >
      <span class={styles.rank}>{rankLabel(rank)}</span>
      <span class={styles.name} style={mine ? { color: css(color) } : undefined}>
        {entry.name}
      </span>
      <span class={styles.best} style={{ color: css(color) }}>
        {String(entry.best)}
      </span>
    </li>
  );
}
