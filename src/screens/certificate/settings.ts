// Where the certificate sends people: the game's web page, fixed when the app is built.

type Env = Record<string, string | undefined>;
// `import.meta.env` exists in Vite builds and Vitest only.
const env: Env = (import.meta as { env?: Env }).env ?? {};
const page = (globalThis as { location?: { origin?: string; host?: string } }).location;

/** The full address of the game's page, with its closing slash (VITE_GAME_PAGE_URL). */
export const gamePageUrl: string = env.VITE_GAME_PAGE_URL?.trim() || `${page?.origin ?? ''}/vantrel/`;

/** The same page as printed on the card: host and path, no scheme, no closing slash (VITE_GAME_PAGE_LABEL). */
export const gamePageLabel: string = env.VITE_GAME_PAGE_LABEL?.trim() || `${page?.host ?? ''}/vantrel`;

/** The line shared with the image; the mode is not mentioned. */
export function shareText(score: number, levelName: string, pageUrl: string = gamePageUrl): string {
  return `I scored ${score} on ${levelName} in Vantrel! Play free at ${pageUrl}`;
}
