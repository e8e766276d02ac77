/*
 * Checks how a first-party link is found in the clipboard's text or markup and then offered as a
 * temporary tab. start loads the modules anew for each test and hands back the double's clipboard,
 * which the test fills before calling one of the three functions. Finding only returns a link;
 * surfacing also records it in the menu state and sends it if suggestions are on; opening sends it
 * in either case. What was sent is collected in a list.
 */
import { describe, expect, it } from 'vitest';
import { freshProcess, logLines } from '../../helpers/fresh';

const APP = 'https://app.corvanta.com/1234/projects/5';

async function start(suggest = false) {
  // The fresh process comes first and the modules are imported after it, so that they load against
  // the double returned here.
  const { double } = await freshProcess();
  const { configureLogger } = await import('../../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  // Stored before createMenuState runs, because the menu state takes its initial value from the
  // settings at that moment.
  config.set('suggestPastedLinks', suggest);
  const { createMenuState } = await import('../../../app/main/menus/menu-state');
  const menuState = createMenuState(config);
  const links = await import('../../../app/main/navigation/clipboard-links');
  const sent: string[] = [];
  const send = (url: string) => sent.push(url);
  return { double, menuState, links, sent, send, clipboard: double.clipboard };
}

describe('finding a first-party link on the clipboard', () => {
  it.each([
    ['plain text with spaces and line breaks around it', `  \n${APP}\r\n `, '', APP],
    [
      'a foreign text beside markup with a first-party link',
      'https://elsewhere.example/',
      `<a href="${APP}">x</a>`,
      APP,
    ],
    [
      'query separators written as references',
      '',
      `<a HREF='${APP}?a=1&amp;b=2&#38;c=3'>x</a>`,
      `${APP}?a=1&b=2&c=3`,
    ],
    [
      'the first first-party link of several',
      '',
      `<a href="https://x.example/">a</a><a href="${APP}">b</a>`,
      APP,
    ],
    ['only foreign links', 'hello', '<a href="https://elsewhere.example/">a</a>', undefined],
    ['a space before the equals sign is no attribute', '', `<a href ="${APP}">a</a>`, undefined],
    [
      'malformed references',
      '',
      `<a href="&#xZZZ;&notanentity;&#99999999;${'&'.repeat(5000)}">x</a>`,
      undefined,
    ],
    [
      'a corvanta: link, which stands for its https: page',
      'corvanta://app.corvanta.com/1',
      '',
      'corvanta://app.corvanta.com/1',
    ],
    ['nothing at all', '', '', undefined],
  ])('%s', async (_name, text, html, expected) => {
    const h = await start();
    h.clipboard.text = text;
    h.clipboard.html = html;
    // Text is trimmed before it is tested, and a foreign link there does not stop the search in
    // the markup. HREF may be upper case with single quotes, and references are decoded:
    // ?a=1&amp;b=2&#38;c=3 becomes ?a=1&b=2&c=3. The number 99999999 lies above the last Unicode
    // code point, where String.fromCodePoint would throw, so such a reference must lead to no link
    // and no exception.
    await expect(h.links.findInternalClipboardURL()).resolves.toBe(expected);
  });

  it('a megabyte of markup, with the link past the scanned part, is scanned quickly and offers nothing', async () => {
    const h = await start();
    // One filler paragraph is 24 characters long, so 45,000 of them put 1,080,000 characters
    // before the link. Only the beginning is scanned, so the link is not found, and the time check
    // catches a search that slows down sharply with length.
    h.clipboard.html = `${'<p>filler &amp; text</p>'.repeat(45_000)}<a href="${APP}">late</a>`;
    const started = performance.now();
    await expect(h.links.findInternalClipboardURL()).resolves.toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('binary contents give nothing and do not fail', async () => {
    const h = await start();
    // Only an image is set, with no text or markup beside it.
    h.clipboard.other.set('image/png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255])]));
    await expect(h.links.findInternalClipboardURL()).resolves.toBeUndefined();
  });

  it('a clipboard that cannot be read gives nothing and one warning', async () => {
    const h = await start();
    h.clipboard.readText = () => Promise.reject(new Error('clipboard busy'));
    await expect(h.links.findInternalClipboardURL()).resolves.toBeUndefined();
    // The failed read becomes undefined for the caller, and one attempt leaves exactly one line in
    // the log.
    expect((await logLines()).filter((l) => l.includes('Could not read the clipboard'))).toHaveLength(1);
  });
});

describe('suggesting and opening the clipboard link', () => {
  it('with suggestions off, a refresh updates the menu state but offers nothing; the menu action still opens it', async () => {
    const h = await start(false);
    h.clipboard.text = APP;
    await h.links.surfaceClipboardURLAsTempTab(h.menuState, h.send);
    // The link is recorded even with suggestions off, so the menu can know of it without the user
    // being prompted.
    expect(h.menuState.get('clipboardInternalURL')).toBe(APP);
    expect(h.sent).toEqual([]);
    await h.links.openClipboardURLAsTempTab(h.menuState, h.send);
    expect(h.sent).toEqual([APP]);
  });

  it('with suggestions on, the link is offered; a clipboard without one clears the menu state', async () => {
    const h = await start(true);
    h.clipboard.text = APP;
    await h.links.surfaceClipboardURLAsTempTab(h.menuState, h.send);
    expect(h.sent).toEqual([APP]);
    await h.clipboard.writeText('just words');
    await h.links.surfaceClipboardURLAsTempTab(h.menuState, h.send);
    // The recorded link goes away once the clipboard no longer holds it; otherwise the menu would
    // go on offering an old address. The list of sent links stays at one entry, since nothing is
    // sent for a clear.
    expect(h.menuState.get('clipboardInternalURL')).toBeUndefined();
    expect(h.sent).toEqual([APP]);
  });
});
