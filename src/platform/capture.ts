// Turning a drawn canvas into PNG bytes.

/** The canvas encoded as PNG. Rejects when the browser cannot encode it. */
export function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded'))),
      'image/png',
    );
  }).then(async (blob) => new Uint8Array(await blob.arrayBuffer()));
}
