// The page's entry: registers the Material elements and the service worker, then starts the app.
import '../platform/material.ts';
import { main } from '../app/main.ts';
import { browserAddressFragments } from '../platform/address_fragment.ts';
import { reportUnhandled } from '../platform/errors.ts';
import { fileRegistry } from '../platform/files.ts';
import { registerServiceWorker } from '../platform/service_worker.ts';

// First of all: a pairing link's fragment holds the token; it leaves the address and history now.
const pairingLinks = browserAddressFragments();

// The build links the styles as print-only, so the first paint does not wait for them.
for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-kelm-deferred-style]')) {
  link.media = 'all';
}

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no #app element');

// Coming back to the app (for example from a file manager) is when a picked file may be gone.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible')
    fileRegistry.probe(fileRegistry.paths()).catch(reportUnhandled);
});

window.addEventListener('error', (event) => reportUnhandled(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportUnhandled(event.reason));
main(root, registerServiceWorker, pairingLinks).catch(reportUnhandled);
