/*
 * Renders the shared views to static HTML strings, which needs no browser, and tests the
 * attachment title and link opening as plain functions.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { _launchUrl, AttachmentWidget, attachmentTitle } from './AttachmentWidget';
import { EmptyPage } from './EmptyPage';

describe('EmptyPage', () => {
  // The text "空" acts as a marker for no button. The search string leaves the tag open so that a
  // button with attributes is found too.
  it('shows no button for the button text "空" and a button for any other text', () => {
    expect(renderToStaticMarkup(<EmptyPage message="暂无数据" buttonText="空" />)).not.toContain('<button');
    const withButton = renderToStaticMarkup(<EmptyPage message="暂无提问" buttonText="添加提问" />);
    expect(withButton).toContain('添加提问');
    expect(withButton).toContain('/images/default_empty.png');
  });
});

describe('AttachmentWidget', () => {
  it.each([
    [{ path: 'contracts/2024/服务协议.pdf' }, '服务协议.pdf'],
    [{ path: 'single.pdf' }, 'single.pdf'],
    [{}, ''],
    [null, ''],
  ])('titles %j as %j', (reference, title) => {
    expect(attachmentTitle(reference)).toBe(title);
  });

  // A null name means no button may appear. An attachment with an address but no path still gets
  // one, under the general label "打开附件".
  it.each([
    ['no record yet', null, null],
    ['a record with nothing to open', {}, null],
    ['a named file', { path: 'a/服务协议.pdf', url: '/files/1' }, '服务协议.pdf'],
    ['an address without a path', { url: '/files/1' }, '打开附件'],
  ])('%s: a button only with a name (%j)', (_, reference, name) => {
    const html = renderToStaticMarkup(<AttachmentWidget attachment={reference} origin="http://x" />);
    expect(html.includes('<button')).toBe(name !== null);
    if (name !== null) expect(html).toContain(name);
  });

  // Script, file and intent addresses must be rejected, with the refused address repeated in the
  // message.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', ''])(
    'refuses to open %j',
    async (url) => {
      await expect(_launchUrl(url)).rejects.toThrow(`无法打开链接: ${url}`);
    },
  );
});
