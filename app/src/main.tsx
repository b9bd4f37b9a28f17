/**
 * Start-up: brings up every long-lived object in a fixed order, wires them together, publishes
 * them to the screens and renders the root application. Nothing created here is torn down.
 */
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { registerSW } from 'virtual:pwa-register';
import { ServiceRegistry, ServicesProvider } from './app_context';
import { AppRouter } from './app_router';
import { describeError } from './platform/errors';
import { log } from './platform/log';
import { AuthProvider } from './services/auth_provider';
import { ConnectivityService } from './services/connectivity_service';
import { LocalStoreService } from './services/local_store_service';
import { removeDeadQueueItems } from './services/sync_queue_cleanup';
import { TavikPOSTheme } from './tavik_pos_theme';
import { UpdatePrompt, announceUpdate } from './widgets/update_prompt';

export const APP_TITLE = 'ZE zuzivud ERA Diviva';

/**
 * What the login screen needs: the store opened, the connectivity monitor started and the session
 * object, each step awaited in turn. The sync engine and the business state follow once the login
 * screen has drawn (`startBusinessState`); screens that need them wait for the registry.
 */
export async function createServices(): Promise<ServiceRegistry> {
  await LocalStoreService.init();
  requestPersistentStorage();
  await removeDeadQueueItems();

  const connectivity = ConnectivityService.instance;
  await connectivity.init();

  const auth = new AuthProvider();
  return new ServiceRegistry()
    .register(AuthProvider, auth)
    .register(ConnectivityService, connectivity)
    .expectMore();
}

/** A hidden tab draws no frames; its start-up goes on after this long all the same. */
const HIDDEN_START_MS = 200;

/** Loads and builds the rest of start-up after the next frame, so the first screen draws first. */
function startBusinessState(services: ServiceRegistry): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    import('./business_state')
      .then(({ createBusinessState }) => createBusinessState(services))
      .catch((error: unknown) => {
        log(`❌ Start-up failed: ${describeError(error)}`);
        services.fail(error);
      });
  };
  // After the frame that draws the login screen, not in it.
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, HIDDEN_START_MS);
}

/** Asks the browser not to evict the boxes (unsynced sales) under storage pressure. Not awaited:
 * some browsers ask the user, and start-up must not wait for an answer. */
function requestPersistentStorage(): void {
  if (!navigator.storage?.persist) return;
  navigator.storage.persist().then(
    (granted) => log(granted ? '💾 Persistent storage granted' : '⚠️ Persistent storage not granted'),
    (error: unknown) => log(`⚠️ Persistent storage request failed: ${describeError(error)}`),
  );
}

/** Lets a reload with no network start the app from the service worker's cache. */
function registerServiceWorker(): void {
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => announceUpdate(() => void updateSW(true)),
    onRegisteredSW: () => log('✅ Service worker registered'),
    onRegisterError: (error: unknown) =>
      log(`❌ Service worker registration failed: ${describeError(error)}`),
  });
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The device's light or dark setting, followed as it changes (a few bytes, on the login route). */
function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = window.matchMedia(DARK_QUERY);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => window.matchMedia(DARK_QUERY).matches,
  );
}

export function POSApp() {
  const dark = usePrefersDark();
  return (
    <ThemeProvider theme={TavikPOSTheme.themeFor(dark ? 'dark' : 'light')}>
      <CssBaseline />
      <AppRouter />
      <UpdatePrompt />
    </ThemeProvider>
  );
}

/** Start-up failed (the local store would not open, say): say so instead of a blank page. */
function showStartupFailure(root: HTMLElement, error: unknown): void {
  log(`❌ Start-up failed: ${describeError(error)}`);
  root.replaceChildren();
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; color: #DD0C00';
  message.textContent = `The app could not start: ${describeError(error)}. Reload the page to try again.`;
  root.append(message);
}

export async function main(): Promise<void> {
  document.title = APP_TITLE;
  registerServiceWorker();
  const root = document.getElementById('root')!;
  let services: ServiceRegistry;
  try {
    services = await createServices();
  } catch (error) {
    showStartupFailure(root, error);
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <POSApp />
      </ServicesProvider>
    </StrictMode>,
  );
  startBusinessState(services);
}

void main();
