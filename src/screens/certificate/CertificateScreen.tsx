// The certificate of a finished game: the card, and a button that shares it as a PNG with a line of text.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/ios_share.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { canvasToPng } from '../../platform/capture';
import type { ShareOutcome } from '../../platform/share';
import { useServices } from '../../services';
import { cssAt } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { useScreen } from '../../ui/stack';
import styles from './CertificateScreen.module.css';
import {
  CARD_WIDTH,
  type CardBlock,
  cardBlocks,
  cardHeight,
  cardText,
  drawCard,
  loadCardFonts,
} from './card';
import type { CertificateContent } from './content';
import { gamePageLabel, shareText } from './settings';

export const SHARE_FAILED = 'Could not open share sheet.';
export const SAVED = 'Certificate saved. Share text copied.';
/** Said when the image was saved but the clipboard refused the text. */
export const SAVED_WITHOUT_TEXT = 'Certificate saved.';
const MESSAGE_MS = 4000;
/** Image pixels per logical pixel of the shared PNG. */
export const IMAGE_PIXEL_RATIO = 3;

/** The card drawn at a pixel ratio and encoded as PNG: transparent outside its rounded corners. */
export async function renderCardPng(
  blocks: readonly CardBlock[],
  color: number,
  pixelRatio = IMAGE_PIXEL_RATIO,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(CARD_WIDTH * pixelRatio);
  canvas.height = Math.round(cardHeight(blocks) * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  drawCard(ctx, blocks, color, pixelRatio);
  return canvasToPng(canvas);
}

export type CardCapture = (blocks: readonly CardBlock[], color: number) => Promise<Uint8Array>;

export function CertificateScreen({
  capture = renderCardPng,
  ...props
}: CertificateContent & {
  /** Turns the card into PNG bytes. */
  capture?: CardCapture;
}) {
  const screen = useScreen();
  // Where the image goes.
  const { share: sheet, stack } = useServices();
  const blocks = useMemo(() => cardBlocks(props, gamePageLabel), []);
  const height = cardHeight(blocks);
  const color = props.level.color;
  // The share sheet is open (or the image is being made for a tap that came before it was ready).
  const [sharing, setSharing] = useState(false);
  // The PNG is ready for a tap to share at once.
  const [ready, setReady] = useState(false);
  // The PNG bytes once made; kept so every tap shares without waiting.
  const image = useRef<Uint8Array | undefined>(undefined);
  // The running preparation, so a tap during it waits for the same one.
  const preparing = useRef<Promise<Uint8Array> | undefined>(undefined);
  // The on-screen card, drawn by the same routine as the image.
  const canvas = useRef<HTMLCanvasElement>(null);
  // False once the screen's view is gone.
  const mounted = useRef(true);
  const shown = () => mounted.current && screen.isOpen;

  const prepare = (): Promise<Uint8Array> => {
    preparing.current ??= loadCardFonts(blocks)
      .then(() => capture(blocks, color))
      .then(
        (bytes) => {
          image.current = bytes;
          if (shown()) setReady(true);
          return bytes;
        },
        (error: unknown) => {
          // A failed preparation is forgotten, so the next tap tries again.
          preparing.current = undefined;
          if (shown()) setReady(true);
          throw error;
        },
      );
    return preparing.current;
  };

  useEffect(() => {
    mounted.current = true;
    loadCardFonts(blocks).then(() => {
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      if (!el || !ctx || !shown()) return;
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(CARD_WIDTH * ratio);
      el.height = Math.round(height * ratio);
      drawCard(ctx, blocks, color, ratio);
    });
    prepare().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = sharing || !ready;

  const share = () => {
    if (busy) return;
    setSharing(true);
    const text = shareText(props.score, props.level.name);
    const send = (bytes: Uint8Array) => sheet.share([{ bytes, type: 'image/png' }], text);
    // With the image ready the sheet opens within the tap itself, as Safari requires.
    const bytes = image.current;
    const attempt: Promise<ShareOutcome> = bytes ? send(bytes) : prepare().then(send);
    attempt.then(
      (outcome) => {
        if (!shown()) return;
        if (outcome.kind === 'saved')
          stack.showMessage(outcome.textCopied ? SAVED : SAVED_WITHOUT_TEXT, MESSAGE_MS);
        setSharing(false);
      },
      () => {
        if (!shown()) return;
        stack.showMessage(SHARE_FAILED, MESSAGE_MS);
        setSharing(false);
      },
    );
  };

  return (
    <div class={styles.screen}>
      <header class={styles.topBar}>
        <button
          type="button"
          class={styles.iconButton}
          aria-label="Back"
          title="Back"
          onClick={() => screen.close()}
        >
          <Icon svg={arrowBackSvg} size={24} />
        </button>
        <h1 class={styles.title}>Your Certificate</h1>
      </header>
      <div class={styles.body}>
        <div class={styles.column}>
          <canvas
            ref={canvas}
            class={styles.card}
            role="img"
            aria-label={`Certificate: ${cardText(blocks)}`}
            width={CARD_WIDTH}
            height={height}
            style={{
              width: `${CARD_WIDTH}px`,
              aspectRatio: `${CARD_WIDTH} / ${height}`,
              boxShadow: `0 0 30px 2px ${cssAt(color, 25)}`,
            }}
          />
          <button type="button" class={styles.share} disabled={busy} aria-busy={busy} onClick={share}>
            {busy ? <span class={styles.ring} aria-hidden="true" /> : <Icon svg={shareSvg} size={20} />}
            <span>{busy ? 'Preparing…' : 'Share Certificate'}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
