import type * as Electron from 'electron';

/** `clipboard`: plain text only, with every write kept for inspection. */
export class ClipboardDouble implements Pick<Electron.Clipboard, 'readText' | 'writeText' | 'clear'> {
  text = '';
  /** Every text written, in order. */
  readonly written: string[] = [];
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
    return Promise.resolve();
  }
  clear(): void {
    this.text = '';
  }
}
