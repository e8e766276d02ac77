import type * as Electron from 'electron';

/** One clipboard entry as `clipboard.read()` gives it (clipboard docs, `ClipboardItem`). */
class ClipboardEntryDouble implements Pick<Electron.ClipboardItem, 'types'> {
  constructor(private readonly payloads: Map<string, Blob>) {}
  get types(): string[] {
    return [...this.payloads.keys()];
  }
  // ClipboardItem docs: `getType` resolves with a Blob and rejects for a type the entry lacks.
  getType(type: string): Promise<Blob> {
    const payload = this.payloads.get(type);
    return payload ? Promise.resolve(payload) : Promise.reject(new Error(`NotFoundError: ${type}`));
  }
}

/** `clipboard`: plain text, markup and other payloads by MIME type, with every text write kept. */
export class ClipboardDouble implements Pick<Electron.Clipboard, 'readText' | 'writeText' | 'clear'> {
  text = '';
  /** The clipboard's markup (`text/html`), empty for none. */
  html = '';
  /** Further payloads by MIME type, such as an image's bytes. */
  readonly other = new Map<string, Blob>();
  /** Every text written, in order. */
  readonly written: string[] = [];
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    this.html = '';
    this.other.clear();
    this.written.push(text);
    return Promise.resolve();
  }
  read(): Promise<Electron.ClipboardItem[]> {
    const payloads = new Map<string, Blob>();
    if (this.text) payloads.set('text/plain', new Blob([this.text], { type: 'text/plain' }));
    if (this.html) payloads.set('text/html', new Blob([this.html], { type: 'text/html' }));
    for (const [type, blob] of this.other) payloads.set(type, blob);
    if (payloads.size === 0) return Promise.resolve([]);
    return Promise.resolve([new ClipboardEntryDouble(payloads) as unknown as Electron.ClipboardItem]);
  }
  clear(): void {
    this.text = '';
    this.html = '';
    this.other.clear();
  }
}
