import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { App } from './App';
import { navigator } from './route/navigator';
import { RouterConfig } from './route/routes';
import { settings } from './config/env';

setupIonicReact({ mode: 'ios' });

async function start(): Promise<void> {
  navigator.setRoutes(RouterConfig.pages);
  if (settings.simulator) {
    // Simulator builds expose the navigator so that browser tests can drive and inspect it.
    (window as unknown as Record<string, unknown>).__nav = navigator;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  await navigator.offAllNamed('/login');
}

start().catch((err) => console.error('start-up failed', err));
