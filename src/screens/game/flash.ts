// Texts the game screen builds from numbers.

/** The score flash for a gain: "+12" for one word, "2× COMBO  +17" when several words scored together. */
export function flashText(gain: number, combo: number): string {
  return combo < 2 ? `+${gain}` : `${combo}× COMBO  +${gain}`;
}

/** The current month in UTC as YYYY-MM, the form the score server gives its months in. */
export function fallbackMonth(now: Date = new Date()): string {
  return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The transient message of a hint found for a tile's letter. */
export function hintMessage(letter: string): string {
  return `Hint: drag the glowing "${letter}" into the glowing empty slot.`;
}

export const NO_HINT_MESSAGE = 'No word available yet — keep rearranging!';
