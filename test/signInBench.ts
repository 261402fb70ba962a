// Test set-up shared by the sign-in pages' tests: a fresh store, secure store, logger and stack
// ("/login" below the page under test), against the fake cloud.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { useAppCloud } from '../sim/cloud/testing';
import type { FakeCloud } from '../sim/cloud/server';
import { memoryKeyValueFile, setKeyValueFile } from '../src/platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../src/platform/secureKey';
import { navigator } from '../src/route/navigator';
import { registry } from '../src/route/registry';
import { memoryLogger, setLoggerImpl } from '../src/util/logger';
import { Storage } from '../src/util/storage';
import type { RecordingFeedback } from '../src/widget/feedback';
import { BindWechatLogic } from '../src/page/bind_wechat/logic';
import { LoginWithCodeLogic } from '../src/page/login_with_code/logic';
import { RegisterLogic } from '../src/page/register/logic';
import { ResetPasswordLogic } from '../src/page/reset_password/logic';

/** The code the fake cloud accepts in these tests: four digits, as the code field takes. */
export const TEST_CODE = '2468';

export const CODE_PAGES = {
  '/login_with_code': LoginWithCodeLogic,
  '/bind_wechat': BindWechatLogic,
  '/register': RegisterLogic,
  '/reset_password': ResetPasswordLogic,
} as const;

export type CodePage = keyof typeof CODE_PAGES;

export interface SignInBench {
  cloud: FakeCloud;
  feedback: RecordingFeedback;
  log: ReturnType<typeof memoryLogger>;
}

/** Registers the set-up for the test file; the bench's fields are fresh in every test. */
export function useSignInBench(): SignInBench {
  const bench = {} as SignInBench;
  useAppCloud((cloud, feedback) => {
    bench.cloud = cloud;
    bench.feedback = feedback;
  });
  beforeEach(async () => {
    bench.cloud.state.smsCode = TEST_CODE;
    setKeyValueFile(memoryKeyValueFile());
    setSecureKeyStore(memorySecureKeyStore());
    await Storage.init();
    bench.log = memoryLogger();
    setLoggerImpl(bench.log);
    navigator.setRoutes([
      ...Object.entries(CODE_PAGES).map(([name, Type]) => ({
        name,
        build: () => registry.put(Type as new () => object, () => new Type()),
      })),
      ...['/login', '/main', '/agreement', '/system_setting'].map((name) => ({ name, build: () => null })),
    ]);
    await navigator.offAllNamed('/login');
  });
  afterEach(() => {
    setLoggerImpl(null);
    vi.useRealTimers();
  });
  return bench;
}

/** Opens `route` on top of "/login" and returns its controller once the page is ready. */
export async function openPage<P extends CodePage>(route: P, args?: unknown): Promise<InstanceType<(typeof CODE_PAGES)[P]>> {
  void navigator.toNamed(route, args).catch(() => undefined);
  await vi.waitFor(() => expect(navigator.current).toBe(route));
  navigator.markReady(navigator.top!);
  return registry.find(CODE_PAGES[route] as new () => object) as InstanceType<(typeof CODE_PAGES)[P]>;
}
