// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLinkOpener } from './link_opener';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebLinkOpener', () => {
  it('opens web addresses in a new tab cut off from the page', async () => {
    const open = vi.fn();
    const opener = new WebLinkOpener({ open }, document);
    expect(await opener.open('https://example.org/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener');
  });

  it('saves a data address as a download under the given name, never navigating to it', async () => {
    const open = vi.fn();
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    const opener = new WebLinkOpener({ open }, document);
    const url = 'data:text/csv;base64,QSxCCg==';
    expect(await opener.canOpen(url)).toBe(true);
    expect(await opener.open(url, { fileName: 'report.csv' })).toBe(true);
    click.mockRestore();
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([{ href: url, download: 'report.csv' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['relative/path']])('refuses %s', async (url) => {
    const open = vi.fn();
    const opener = new WebLinkOpener({ open }, document);
    expect(await opener.canOpen(url)).toBe(false);
    expect(await opener.open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('cannot open anything without a window', async () => {
    const opener = new WebLinkOpener(null, null);
    expect(await opener.canOpen('https://example.org')).toBe(false);
    expect(await opener.canOpen('data:text/plain,x')).toBe(false);
  });
});
