// The device's share sheet: files given as bytes with a MIME type, together with a line of text.
// On the web this is the Web Share API where the browser can share files; elsewhere (desktop Firefox,
// Linux browsers) the file is downloaded instead and the text goes to the clipboard.

export interface SharedFile {
  readonly bytes: Uint8Array;
  /** MIME type, "image/png" for a certificate. */
  readonly type: string;
}

/**
 * How a share ended: through the sheet (`shared`, also when the player shared nothing but the sheet
 * did not say so), dismissed by the player, or saved to the device because the sheet cannot take
 * files (with whether the text reached the clipboard).
 */
export type ShareOutcome =
  | { readonly kind: 'shared' }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'saved'; readonly textCopied: boolean };

export interface ShareSheet {
  /**
   * Hands the files and the text on. Browsers allow this only close to the tap that asked for it, so
   * the caller calls it straight from the tap with everything prepared. Rejects when the sheet cannot
   * be opened or the files cannot be saved.
   */
  share(files: readonly SharedFile[], text: string): Promise<ShareOutcome>;
}

/** Name under which a shared file is handed to the browser, which wants one. */
function fileName(file: SharedFile, index: number): string {
  const extension = file.type === 'image/png' ? 'png' : 'bin';
  return `vantrel-certificate${index === 0 ? '' : `-${index + 1}`}.${extension}`;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The share sheet of the browser the app runs in. */
export class WebShareSheet implements ShareSheet {
  readonly #navigator: Navigator;
  readonly #document: Document;

  constructor(nav: Navigator = navigator, doc: Document = document) {
    this.#navigator = nav;
    this.#document = doc;
  }

  share(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    const asFiles = files.map((f, i) => new File([f.bytes as BlobPart], fileName(f, i), { type: f.type }));
    const nav = this.#navigator;
    // Everything up to the call of share() runs synchronously, inside the tap's activation.
    if (
      typeof nav.share === 'function' &&
      typeof nav.canShare === 'function' &&
      nav.canShare({ files: asFiles })
    ) {
      return nav.share({ files: asFiles, text }).then(
        (): ShareOutcome => ({ kind: 'shared' }),
        (error: unknown): ShareOutcome => {
          if (isAbort(error)) return { kind: 'dismissed' };
          throw error;
        },
      );
    }
    return this.#save(asFiles, text);
  }

  async #save(files: readonly File[], text: string): Promise<ShareOutcome> {
    // The clipboard also wants the tap's activation, so it is asked before the downloads start.
    const copied = this.#copy(text);
    for (const file of files) this.#download(file);
    return { kind: 'saved', textCopied: await copied };
  }

  async #copy(text: string): Promise<boolean> {
    try {
      if (!this.#navigator.clipboard?.writeText) return false;
      await this.#navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  #download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.#document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.#document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task is over; a minute leaves slow devices room.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

let shared: ShareSheet | undefined;

/** The app's share sheet. */
export function shareSheet(): ShareSheet {
  shared ??= new WebShareSheet();
  return shared;
}
