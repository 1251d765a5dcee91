// The results' world line: the player's world ranks, or why the server will not rank this game.

import type { SubmitResult } from '../../records';
import styles from './game.module.css';

/** Why a score is on no list of a server that ranks verified scores only. */
export type NotRanked = 'offline' | 'update';

export const NOT_RANKED_TEXT: Readonly<Record<NotRanked, string>> = {
  offline: 'Not ranked: this game was played offline.',
  update: 'Not ranked: an update of Vantrel is ready; it starts from the home screen.',
};

/** The line itself, or nothing while there is neither a result nor a reason to show. */
export function WorldLine({ result, notRanked }: { result?: SubmitResult; notRanked?: NotRanked }) {
  if (result)
    return (
      <div class={styles.worldLine}>
        {`World #${result.monthlyRank} this month  ·  #${result.allTimeRank} all-time`}
      </div>
    );
  if (notRanked) return <div class={styles.notRanked}>{NOT_RANKED_TEXT[notRanked]}</div>;
  return null;
}
