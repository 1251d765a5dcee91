// Entry point of the certificate screen for other screens; the screen itself loads on demand.

import type { ScreenStack } from '../../ui/stack';
import type { CertificateContent } from './content';

export type { CertificateContent } from './content';

/** Pushes the certificate screen for a finished game; settles when it closes. */
export async function openCertificate(stack: ScreenStack, content: CertificateContent): Promise<unknown> {
  const { CertificateScreen } = await import('./CertificateScreen');
  return stack.push(() => <CertificateScreen {...content} />);
}
