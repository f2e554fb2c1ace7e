// The window's page load: the bridge, the kit's frame, the store with its root worker, the global
// error handlers, then the UI mounted into "#root" inside the store, the router and the app
// context.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router-dom';
import { AppRoot } from './appRoot';
import { installDesktopBridge } from './bridge/desktopBridge';
import { registerKitFrame } from './kit/frame/kitAppFrame';
import { installShellPieces } from './screens/shell/installShellPieces';
import { AppContextProvider } from './state/appContext/appContextProvider';
import { configureAppStore } from './state/configureAppStore';
import { installWindowErrorHandlers } from './state/startup/windowErrorHandlers';
import { posthogClient } from './state/startup/posthogClient';

/** The page names the analytics ingestion endpoint its policy allows (scripts/page.mjs). */
function pageAnalyticsHost(): string | null {
  const meta = document.querySelector('meta[name="quendra-analytics-host"]');
  return meta?.getAttribute('content') || null;
}

const bridge = installDesktopBridge();
registerKitFrame();
installShellPieces();
const store = configureAppStore();
installWindowErrorHandlers(window, (text) => {
  bridge.logError(text);
});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <Provider store={store}>
    <HashRouter>
      <AppContextProvider>
        <AppRoot analytics={posthogClient} defaultAnalyticsHost={pageAnalyticsHost()} />
      </AppContextProvider>
    </HashRouter>
  </Provider>,
);
