// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { readFileSync } from 'node:fs';
import { overrideSettings } from '../config/env';
import { Config } from '../config/config';
import { memoryKeyValueFile, setKeyValueFile } from '../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../platform/secureKey';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { Storage } from '../util/storage';
import { ControllerNotFoundError, registry } from './registry';
import { PlaceholderPage } from './PlaceholderPage';
import { lazyPage, ROUTE_NAMES, RouterConfig } from './routes';
import { placeholderRoutes } from './laterPages';

beforeAll(async () => {
  // Pages may ask the cloud in their first step: nobody answers here, at once.
  overrideSettings({ apiBase: 'http://127.0.0.1:9' });
  setKeyValueFile(memoryKeyValueFile());
  setSecureKeyStore(memorySecureKeyStore());
  await Storage.init();
  Config.apply(JSON.parse(readFileSync('public/assets/cfg/config.json', 'utf8')));
  setLoggerImpl(memoryLogger());
});

/** Loads and builds a route's page the way the navigator does, and says whether it is the placeholder. */
async function buildsPlaceholder(name: string): Promise<boolean> {
  const def = RouterConfig.pages.find((d) => d.name === name)!;
  await def.load?.();
  const owner = { owned: [] };
  try {
    const page = registry.withOwner(owner, () => {
      def.binding?.();
      return def.build({});
    });
    return isValidElement(page) && page.type === PlaceholderPage;
  } catch (err) {
    // A real page that needs another page's controller, not here: not the placeholder. Any other
    // failure is a page that cannot be built, which counts as nothing.
    if (err instanceof ControllerNotFoundError) return false;
    throw err;
  } finally {
    registry.removeOwned(owner);
  }
}

describe('the route table', () => {
  it('holds every route once, in table order', () => {
    expect(RouterConfig.pages.map((d) => d.name)).toEqual([...ROUTE_NAMES]);
    expect(new Set(ROUTE_NAMES).size).toBe(45);
  });

  it('the placeholder list is exactly the routes whose page is not built yet', async () => {
    const withoutPage: string[] = [];
    for (const name of ROUTE_NAMES) if (await buildsPlaceholder(name)) withoutPage.push(name);
    expect(placeholderRoutes).toEqual(withoutPage);
    for (const name of ['/main', '/login', '/agreement', '/privacy_list', '/web_page']) {
      expect(placeholderRoutes).not.toContain(name);
    }
  });
});

describe('a lazily loaded page', () => {
  it('loads its code once however often it is asked, and again after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const page = lazyPage(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return { default: () => <p>page</p> };
    });
    await expect(page.load!()).rejects.toThrow('offline');
    expect(() => page.build(undefined)).toThrow('page code not loaded');
    fail = false;
    await Promise.all([page.load!(), page.load!()]);
    await page.load!();
    expect(calls).toBe(2);
    expect(isValidElement(page.build(undefined))).toBe(true);
  });
});
