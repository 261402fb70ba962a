// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { render } from '@testing-library/react';
import { Config } from '../../config/config';
import { memoryKeyValueFile, setKeyValueFile } from '../../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../../platform/secureKey';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { setAssetLoader } from '../../util/assets';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { Storage } from '../../util/storage';
import { PrivacyListLogic } from '../privacy_list/logic';
import { PrivacyListPage } from '../privacy_list/view';
import { safeWebUrl, WebViewLogic } from '../web_page/logic';
import { AgreementLogic } from './logic';
import { sanitizeAgreement } from './view';

/**
 * Read from a path relative to the working directory, so the tests have to start in the folder
 * that holds "public".
 */
const asset = JSON.parse(readFileSync('public/assets/cfg/config.json', 'utf8'));
/**
 * Asset texts by path, as the loader below serves them. Tests add entries after the setup, and the
 * loader sees them because it looks the path up at each call.
 */
let files: Record<string, string>;

beforeEach(async () => {
  // Both in-memory stores are put in place before Storage.init(), and the config is applied only
  // after it; keep this order.
  setKeyValueFile(memoryKeyValueFile());
  setSecureKeyStore(memorySecureKeyStore());
  await Storage.init();
  Config.apply(asset);
  setLoggerImpl(memoryLogger());
  files = {
    'assets/用户协议.html': readFileSync('public/assets/用户协议.html', 'utf8'),
    'assets/隐私政策.html': readFileSync('public/assets/隐私政策.html', 'utf8'),
    'assets/plain.html': '<p>没有名字</p>',
  };
  // An unknown path throws inside an async function, so the caller gets a rejected promise. That
  // drives the failure branch of AgreementLogic.load.
  setAssetLoader(async (p) => {
    if (!(p in files)) throw new Error(`no asset ${p}`);
    return files[p];
  });
  // The routes register controllers without building a view, so the tests look at controller state
  // alone.
  navigator.setRoutes([
    { name: '/agreement', build: () => registry.put(AgreementLogic, () => new AgreementLogic()) },
    { name: '/web_page', build: () => registry.put(WebViewLogic, () => new WebViewLogic()) },
    { name: '/privacy_list', build: () => null },
  ]);
});

/**
 * Navigation comes first: it registers the controller, whose onInit reads the route arguments and
 * replaces `loading`. Awaiting `loading` then waits for setContent, on success and on failure
 * alike. Without a usable path no load starts, and the initial resolved promise lets this return
 * at once.
 */
async function openAgreement(args: unknown): Promise<AgreementLogic> {
  await navigator.offAllNamed('/agreement', args);
  const logic = registry.find(AgreementLogic);
  await logic.loading;
  return logic;
}

describe('the agreement page', () => {
  it('fills every "{app_name}" with the app name; the shipped files name it', async () => {
    // Two placeholders in one text: replacing just the first would leave "{app_name}" behind.
    files['assets/x.html'] = '<p>{app_name} 与 {app_name}</p>';
    const logic = await openAgreement({ file_path: 'assets/x.html', title: 'T' });
    expect(logic.title).toBe('T');
    expect(logic.htmlContent).toBe('<p>Velomo 与 Velomo</p>');
    for (const path of ['assets/用户协议.html', 'assets/隐私政策.html']) {
      // Checked on the raw file first; if it lacked the placeholder, the next expectation would
      // hold without any filling.
      expect(files[path]).toContain('{app_name}');
      expect((await openAgreement({ file_path: path, title: '' })).htmlContent).not.toContain('{app_name}');
    }
  });

  it('a lab tenant\'s name goes in as text, escaped', async () => {
    // Only the characters & < > " and ' are escaped, so the angle brackets become &lt; and &gt;
    // while "=" and the parentheses stay as they are.
    Config.switchTenant({ id: 23, name: '<img src=x onerror=alert(1)>实验室' });
    files['assets/x.html'] = '<h2>{app_name}</h2>';
    const logic = await openAgreement({ file_path: 'assets/x.html', title: '隐私政策' });
    expect(logic.htmlContent).toBe('<h2>&lt;img src=x onerror=alert(1)&gt;实验室</h2>');
    // Config is shared by the tests of this file, so the tenant is put back before the next one.
    Config.resetTenant();
  });

  it('a text without the placeholder is shown unchanged; a missing file or argument leaves the page empty', async () => {
    expect((await openAgreement({ file_path: 'assets/plain.html', title: '' })).htmlContent).toBe('<p>没有名字</p>');
    // This path has no entry, so the loader rejects. The title was set before the load began and
    // survives, and `loaded` becomes true with an empty text.
    const missing = await openAgreement({ file_path: 'assets/none.html', title: '用户协议' });
    expect([missing.title, missing.htmlContent, missing.loaded]).toEqual(['用户协议', '', true]);
    // Without arguments the controller sets the empty text itself and never calls the loader,
    // unlike the next case, which is a non-empty string and ends in the loader's rejection.
    expect((await openAgreement(undefined)).htmlContent).toBe('');
    expect((await openAgreement({ file_path: '../secrets', title: '' })).htmlContent).toBe('');
  });

  it('renders sanitised: no scripts, event attributes, frames or styles', () => {
    // One sample for each kind of removal: the paragraph loses its handler but keeps its text,
    // script, frame and style go with their contents, and the link stays without its address.
    const clean = sanitizeAgreement('<p onclick="x()">a</p><script>evil()</script><iframe src="https://x"></iframe><style>*{}</style><a href="javascript:evil()">l</a>');
    expect(clean).toBe('<p>a</p><a>l</a>');
  });
});

describe('the privacy list', () => {
  it('two rows without badges that open the two agreements', async () => {
    const logic = new PrivacyListLogic();
    expect(logic.menus.map((m) => [m.label, m.badge])).toEqual([
      ['用户协议', 0],
      ['隐私政策', 0],
    ]);
    await navigator.offAllNamed('/privacy_list');
    // The tap is not awaited, so the next line polls until the navigator has moved. Index 1 is the
    // privacy policy, as the order checked above shows.
    logic.menus[1].tap();
    await expect.poll(() => navigator.current).toBe('/agreement');
    expect(navigator.arguments).toEqual({ file_path: 'assets/隐私政策.html', title: '隐私政策' });
    const view = render(<PrivacyListPage logic={logic} />);
    expect(view.container.querySelectorAll('.privacy-row')).toHaveLength(2);
    // A badge of 0 must draw no element at all, not a "0".
    expect(view.container.querySelector('.privacy-row-badge')).toBeNull();
  });
});

describe('the web page', () => {
  // Only https gets through; plain http is refused like the script, data and file schemes. The
  // number stands for route arguments, which are untyped and may hold anything.
  it.each([
    ['https://example.com/manual', 'https://example.com/manual'],
    ['http://example.com/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [42, null],
  ])('%j opens as %j', (url, opened) => {
    expect(safeWebUrl(url)).toBe(opened);
  });

  it('reads its arguments; progress fills and a report of 100 or the end of loading empties it', async () => {
    await navigator.offAllNamed('/web_page', { url: 'https://example.com/a', title: '使用说明书' });
    const logic = registry.find(WebViewLogic);
    expect([logic.url, logic.title, logic.progress]).toEqual(['https://example.com/a', '使用说明书', 0]);
    logic.onProgress(40);
    expect(logic.progress).toBe(40);
    // The end of loading sets 100 by itself, although the last report was 40.
    logic.loadFinished('https://example.com/a');
    expect(logic.progress).toBe(100);
    await navigator.offAllNamed('/web_page', { url: 'javascript:alert(1)' });
    // Looked up again after each navigation, because the route builds a new controller and `logic`
    // still refers to the earlier one.
    const refused = registry.find(WebViewLogic);
    expect([refused.url, refused.refused, refused.title]).toEqual([null, true, null]);
    await navigator.offAllNamed('/web_page');
    expect(registry.find(WebViewLogic).url).toBeNull();
  });
});
