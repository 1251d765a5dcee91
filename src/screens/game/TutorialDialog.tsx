// The first-game tutorial: the first four how-to-play steps of the help screen, and "Let's go!".

import { Icon } from '../../ui/icons';
import { helpSteps } from '../help';
import styles from './game.module.css';

/** How many of the help screen's steps the tutorial shows. */
const TUTORIAL_STEPS = 4;

export function TutorialDialog({ onClose }: { onClose: () => void }) {
  return (
    <div class={styles.tutorial}>
      <h2 class={styles.tutorialTitle}>How to Play</h2>
      <div style={{ height: '16px' }} />
      {helpSteps.slice(0, TUTORIAL_STEPS).map((step) => (
        <div key={step.text} class={styles.tutorialRow}>
          <Icon svg={step.icon} size={22} color="#9d7bff" />
          <span>{step.text}</span>
        </div>
      ))}
      <div style={{ height: '8px' }} />
      <button type="button" class={styles.tutorialGo} onClick={onClose} data-autofocus>
        Let's go!
      </button>
    </div>
  );
}
