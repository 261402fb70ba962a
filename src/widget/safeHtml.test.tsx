// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { createFaqSeed, FAQ, FAQ_MANUAL_LINK, FAQ_SCRIPT_MARK } from '../../sim/cloud/faqSeed';
import { SafeHtml, sanitizeHtml, setExternalOpener } from './safeHtml';

/**
 * Builds a new seed on each call and takes the answer stored under `FAQ.unsafeQuestionId`, so no
 * test can disturb the content another one reads.
 */
const unsafeAnswer = () => createFaqSeed(1).issueContents[FAQ.unsafeQuestionId];
/**
 * Reads the window property named by `FAQ_SCRIPT_MARK`; undefined means that nothing in the
 * rendered answer has set it.
 */
const mark = () => (window as unknown as Record<string, unknown>)[FAQ_SCRIPT_MARK];

// The opener is a module variable and the mark sits on `window`, so both outlive a test unless
// they are reset here. Passing null brings back the system opener.
afterEach(() => {
  cleanup();
  setExternalOpener(null);
  delete (window as unknown as Record<string, unknown>)[FAQ_SCRIPT_MARK];
});

describe('sanitizeHtml', () => {
  it('keeps the text, pictures and ordinary links of the seeded answer and drops what would run', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(unsafeAnswer());
    expect(box.textContent).toContain(FAQ.unsafeAnswerText);
    expect(box.textContent).toContain('一键修复');
    expect(box.querySelectorAll('script')).toHaveLength(0);
    // Flattens each attribute to `name=value`, so that one filter catches event handlers by the
    // start of the name and script addresses anywhere in the value.
    const attrs = [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attrs.filter((a) => /^on/i.test(a) || /javascript:/i.test(a))).toEqual([]);
    const links = [...box.querySelectorAll('a')];
    // The hook strips only the `href` of a refused link. The element and its text stay, which is
    // why the first entry is null instead of the list being one shorter.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, FAQ_MANUAL_LINK]);
    expect(links[1].getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelector('img')?.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:4610\/oss\//);
  });

  // The encoded `&#x09;` is a tab, which URL parsers drop from inside a scheme. `LINK_URL` tests
  // the decoded value from its start, so the split word matches no allowed scheme. "/login" has no
  // scheme at all and fails the same test.
  it.each([
    ['a script', '<script>alert(1)</script><p>t</p>'],
    ['an SVG with onload', '<svg onload="alert(1)"><circle r="1"/></svg><p>t</p>'],
    ['a frame with a javascript: source', '<iframe src="javascript:alert(1)"></iframe><p>t</p>'],
    ['a link in mixed case with blanks', '<a href="  JaVaScRiPt:alert(1)">t</a>'],
    ['a link with an entity-encoded scheme', '<a href="jav&#x09;ascript:alert(1)">t</a>'],
    ['a data: page link', '<a href="data:text/html,<script>alert(1)</script>">t</a>'],
    ['a form posting to javascript:', '<form action="javascript:alert(1)"><button formaction="javascript:alert(1)">t</button></form>'],
    ['a picture with a javascript: source', '<img src="javascript:alert(1)" onerror="alert(1)">t'],
    ['an app-relative link', '<a href="/login">t</a>'],
    ['a style element', '<style>body{display:none}</style><p>t</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><p>t</p>'],
  ])('removes %s', (_name, html) => {
    const out = sanitizeHtml(html);
    expect(out).not.toMatch(/javascript|<script|<iframe|<form|<button|<style|<meta|onload|onerror|data:text|href="\/login"/i);
  });

  it.each([
    ['an https link', '<a href="https://example.com/a?b=1">x</a>', 'https://example.com/a?b=1'],
    ['a phone number', '<a href="tel:4000000000">x</a>', 'tel:4000000000'],
    ['a mail address', '<a href="mailto:help@example.com">x</a>', 'mailto:help@example.com'],
  ])('keeps %s', (_name, html, href) => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(html);
    expect(box.querySelector('a')?.getAttribute('href')).toBe(href);
  });
});

describe('SafeHtml', () => {
  it('opens an ordinary link outside the app and does nothing for a removed one', () => {
    const opened: string[] = [];
    // The push runs synchronously when the opener is called, so `opened` can be checked right
    // after a click without waiting.
    setExternalOpener(async (url) => void opened.push(url));
    const view = render(<SafeHtml html={unsafeAnswer()} />);
    const unsafe = view.getByText('一键修复');
    // `fireEvent.click` returns false when a handler called `preventDefault`, so false here means
    // that the page itself would not navigate. `SafeHtml` prevents the default before it looks at
    // `href`, hence the same result for a link that lost its address.
    const click = (el: Element) => fireEvent.click(el, { cancelable: true });
    expect(click(unsafe)).toBe(false);
    expect(opened).toEqual([]);
    expect(click(view.getByText('查看图文指南'))).toBe(false);
    expect(opened).toEqual([FAQ_MANUAL_LINK]);
    fireEvent.click(view.getByText(/点击重连/));
    // The error events are fired by hand, since jsdom does not load pictures by default; an inline
    // handler that survived cleaning would run now.
    for (const img of view.container.querySelectorAll('img')) fireEvent.error(img);
    expect(mark()).toBeUndefined();
    expect(view.container.querySelector('[onclick], [onerror]')).toBeNull();
  });

  // The wrapper must still be rendered: without it the optional chain would give undefined, not an
  // empty string.
  it('shows nothing for an empty answer', () => {
    const view = render(<SafeHtml html="" />);
    expect(view.container.querySelector('.safe-html')?.innerHTML).toBe('');
  });
});
