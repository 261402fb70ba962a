// Shared test set-up: every test starts with an empty navigator and registry.
import { afterEach } from 'vitest';
import { navigator } from '../src/route/navigator';
import { registry } from '../src/route/registry';

afterEach(() => {
  navigator.reset();
  registry.reset();
});
