// Temporary certificate screen, until the card is drawn.

import { useScreen } from '../../ui/stack';
import type { CertificateProps } from './index';

export function CertificateScreen(props: CertificateProps) {
  const screen = useScreen();
  return (
    <div style={{ padding: '16px', color: '#fff' }}>
      <button type="button" aria-label="Back" title="Back" onClick={() => screen.close()}>
        ←
      </button>
      <h1>Your Certificate</h1>
      <p>
        {props.name} {props.score}
      </p>
    </div>
  );
}
