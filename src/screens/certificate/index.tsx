// Entry point of the certificate screen for other screens; the screen itself loads on demand.

import type { GameMode, Level } from '../../rules/models';
import { screens } from '../../ui/stack';

export interface CertificateProps {
  /** The player's initials as held. */
  readonly name: string;
  readonly level: Level;
  readonly mode: GameMode;
  readonly score: number;
  /** Year and month as YYYY-MM. */
  readonly month: string;
  /** This month's world rank for that level and mode, when the server gave one. */
  readonly worldRank?: number;
  /** Words after the rank ("This Month"). */
  readonly rankLabel?: string;
}

/** Pushes the certificate screen for a finished game; settles when it closes. */
export async function openCertificate(props: CertificateProps): Promise<unknown> {
  const { CertificateScreen } = await import('./CertificateScreen');
  return screens.push(() => <CertificateScreen {...props} />);
}
