// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebShareSheet } from './share';

const png = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), type: 'image/png' };

/** A stand-in for the browser's share sheet and clipboard, recording what reaches them. */
function device(options: { files: boolean; shareError?: Error; clipboardError?: Error; noShare?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav = {
    // The sheet asks canShare with the files alone before sharing, so files: false sends it down
    // the download path although share exists.
    canShare: (data: ShareData) => options.files && (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      // Recorded before any error is thrown, so a failed share still shows up as attempted.
      shared.push(data);
      if (options.shareError) throw options.shareError;
    },
    clipboard: {
      writeText: async (text: string) => {
        if (options.clipboardError) throw options.clipboardError;
        copied.push(text);
      },
    },
  } as Partial<Navigator> as Navigator;
  if (options.noShare) {
    // Removed rather than made to fail, because the sheet decides by checking that both are
    // functions.
    delete (nav as { share?: unknown }).share;
    delete (nav as { canShare?: unknown }).canShare;
  }
  return { nav, shared, copied };
}

function downloads() {
  const clicked: HTMLAnchorElement[] = [];
  const listener = (e: Event) => {
    if (e.target instanceof HTMLAnchorElement && e.target.download) {
      e.preventDefault();
      clicked.push(e.target);
    }
  };
  // Listens in the capture phase on the document, which the click reaches because the link is
  // attached to the body at that moment. Preventing the default keeps the test environment from
  // following the link.
  document.addEventListener('click', listener, true);
  return { clicked, stop: () => document.removeEventListener('click', listener, true) };
}

/**
 * Kept outside the tests so that the click listener comes off even when an expectation fails
 * first.
 */
let stopDownloads: (() => void) | undefined;
afterEach(() => stopDownloads?.());

describe('WebShareSheet', () => {
  it('shares one PNG file and the text where the browser takes files', async () => {
    const d = device({ files: true });
    const outcome = await new WebShareSheet(d.nav, document).share([png], 'I scored 5');
    expect(outcome).toEqual({ kind: 'shared' });
    expect(d.shared).toHaveLength(1);
    expect(d.shared[0].text).toBe('I scored 5');
    const file = d.shared[0].files![0];
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png.bytes);
  });

  it('reports a dismissed sheet as dismissed and rejects on any other failure', async () => {
    // Only the error's name tells the two cases apart: AbortError becomes an outcome, while
    // NotAllowedError is passed on as a rejection.
    const aborted = device({ files: true, shareError: new DOMException('no', 'AbortError') });
    expect(await new WebShareSheet(aborted.nav, document).share([png], 't')).toEqual({ kind: 'dismissed' });
    const refused = device({ files: true, shareError: new DOMException('no', 'NotAllowedError') });
    await expect(new WebShareSheet(refused.nav, document).share([png], 't')).rejects.toThrow();
  });

  it.each([
    ['cannot share files', { files: false }],
    ['has no share sheet', { files: false, noShare: true }],
  ])('downloads the file and copies the text where the browser %s', async (_, options) => {
    const d = device(options);
    const dl = downloads();
    stopDownloads = dl.stop;
    const outcome = await new WebShareSheet(d.nav, document).share([png], 'I scored 5');
    expect(outcome).toEqual({ kind: 'saved', textCopied: true });
    expect(d.shared).toHaveLength(0);
    expect(d.copied).toEqual(['I scored 5']);
    expect(dl.clicked).toHaveLength(1);
    // The first file gets no number; a second one would be named vantrel-certificate-2.png.
    expect(dl.clicked[0].download).toBe('vantrel-certificate.png');
    // The link is in the page only for the click and is removed right after it.
    expect(dl.clicked[0].isConnected).toBe(false);
  });

  it('says so when the clipboard refuses the text', async () => {
    const d = device({ files: false, clipboardError: new DOMException('no', 'NotAllowedError') });
    const dl = downloads();
    stopDownloads = dl.stop;
    expect(await new WebShareSheet(d.nav, document).share([png], 't')).toEqual({
      kind: 'saved',
      textCopied: false,
    });
    // The copy is started before the download but awaited after it, and its failure becomes false,
    // so a refused clipboard does not cost the player the file.
    expect(dl.clicked).toHaveLength(1);
  });
});
