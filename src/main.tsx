import { Clipboard } from '@capacitor/clipboard';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { register as registerCarousel } from 'swiper/element/bundle';

import { App } from './App.tsx';
import { routerHistory } from './shell/routerHistory.ts';
import { installPlatform } from './state/store.ts';

installPlatform({
  writeClipboard: (text, label) => Clipboard.write({ string: text, label }),
  canGoBack: () => routerHistory.canGoBack(),
});
registerCarousel();

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
