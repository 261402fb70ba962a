// Shared test set-up: every test starts with an empty navigator and registry.
import { afterEach } from 'vitest';
import { overrideSettings } from '../src/config/env';
import { navigator } from '../src/route/navigator';
import { registry } from '../src/route/registry';
import * as stateLibrary from 'mobx';
import { provideStateLibrary } from '../src/util/lateState';

// In the app the state library comes right after the first paint; controllers and views made before
// then are tested on their own (src/util/lateState.test.tsx). Everywhere else it is here from the start.
provideStateLibrary(stateLibrary);

// A test that does not start a fake cloud of its own reaches no cloud at all: the settings' port is
// the one `npm start` serves, which may be open beside the test run. Nothing listens on port 1.
overrideSettings({
  apiBase: 'http://127.0.0.1:1',
  mapWebBase: 'http://127.0.0.1:1/map',
  pgyerBase: 'http://127.0.0.1:1/pgyer',
  appStoreLookup: 'http://127.0.0.1:1/appstore/lookup',
});

afterEach(() => {
  navigator.reset();
  registry.reset();
});
