// The game's name as the home screen's title: centred, 64 px high, and smaller on a column too narrow
// for it, sized by the stylesheet alone so that showing the home screen forces no layout of its own.

import styles from './HomeScreen.module.css';

export function Title() {
  return <h1 class={styles.title}>VANTREL</h1>;
}
