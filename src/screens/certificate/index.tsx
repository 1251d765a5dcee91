// Entry point of the certificate screen for other screens; the screen itself loads on demand.

import { screens } from '../../ui/stack';
import type { CertificateContent } from './content';

export type { CertificateContent } from './content';

/** Pushes the certificate screen for a finished game; settles when it closes. */
export async function openCertificate(content: CertificateContent): Promise<unknown> {
  const { CertificateScreen } = await import('./CertificateScreen');
  return screens.push(() => <CertificateScreen {...content} />);
}
