// What the player sees when a start-up load fails: what failed, and a way to try again.

import styles from './StartupFailure.module.css';

/** The start-up loads that can fail, in the order they are started. */
export type StartupPart = 'words' | 'progress' | 'initials';

const WHAT: Readonly<Record<StartupPart, string>> = {
  words: 'The word list could not be loaded.',
  progress: 'Your saved progress could not be read.',
  initials: 'Your saved initials could not be read.',
};

/** A hint for each kind of failure: the word list comes over the network, the rest from site storage. */
export function failureHint(failed: readonly StartupPart[]): string {
  return failed.includes('words')
    ? 'Check your connection and try again.'
    : 'This browser may be blocking site storage for this page.';
}

export function StartupFailure({
  failed,
  reload = () => location.reload(),
}: {
  failed: readonly StartupPart[];
  reload?: () => void;
}) {
  return (
    <main class={styles.failure}>
      <h1 class={styles.title}>Vantrel could not start</h1>
      {failed.map((part) => (
        <p key={part} class={styles.line}>
          {WHAT[part]}
        </p>
      ))}
      <p class={styles.hint}>{failureHint(failed)}</p>
      <button type="button" class={styles.reload} onClick={reload}>
        Reload
      </button>
    </main>
  );
}
