import { createRoot, hydrateRoot } from 'react-dom/client';
import { Root } from './Root.tsx';
import { installLayerGuard } from './shell/layers.ts';
import { keepLoadedImages } from './shell/kept-images.ts';

installLayerGuard(window);
keepLoadedImages(window);

// The page arrives with the first screen already drawn, so the window shows it without waiting
// for this script; React takes that markup over instead of drawing it again.
const container = document.getElementById('root')!;
if (container.firstElementChild) hydrateRoot(container, <Root />);
else createRoot(container).render(<Root />);
