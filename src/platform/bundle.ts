// The read-only bundle of files shipped with the app, read as text: fetched over HTTP in the browser,
// read from the repository on disk under Node (tests, benchmarks, scripts).

export interface FileBundle {
  /** The whole file at `path` (relative to the bundle's root, e.g. "assets/words.txt") as UTF-8 text. */
  readText(path: string): Promise<string>;
}

/** Where a bundle path lives for a page: under the app's base path, resolved against the document. */
export function bundleUrl(path: string, baseUrl: string, documentUrl: string): URL {
  return new URL(baseUrl + path, documentUrl);
}

function appBaseUrl(): string {
  // import.meta.env exists only in code built or served by Vite.
  return import.meta.env?.BASE_URL ?? '/';
}

/** Fetches bundle files from the server that serves the app; any status but 2xx rejects. */
export class FetchFileBundle implements FileBundle {
  /** Absolute URL of the bundle's root; by default the app's base under the current document. */
  readonly #root: string | undefined;

  constructor(root?: string) {
    this.#root = root;
  }

  async readText(path: string): Promise<string> {
    const url =
      this.#root === undefined ? bundleUrl(path, appBaseUrl(), document.baseURI) : new URL(path, this.#root);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status} from ${url.href}`);
    return response.text();
  }
}

/** Reads bundle files from a directory on disk, by default the repository root. */
export class NodeFileBundle implements FileBundle {
  /** file: URL of the bundle's root directory, ending in a slash. */
  readonly #root: URL;

  /** `root` is the file: URL of a directory and ends in a slash. */
  constructor(root: URL = new URL(/* @vite-ignore */ '../../', import.meta.url)) {
    this.#root = root;
  }

  async readText(path: string): Promise<string> {
    // A computed specifier keeps the browser build from trying to bundle node:fs.
    const fsModule = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    return fs.readFile(new URL(path, this.#root), 'utf8');
  }
}

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

/** The bundle for the current environment: the disk under Node, HTTP in the browser. */
export function defaultFileBundle(): FileBundle {
  return runsInNode() ? new NodeFileBundle() : new FetchFileBundle();
}
