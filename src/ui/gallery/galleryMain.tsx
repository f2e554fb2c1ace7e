// The kit gallery's page: no bridge, the theme its address asks for ("#dark", else light),
// followed when the address changes.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ThemeMode } from '../kit/appFrame';
import { KitGallery } from './kitGallery';

const modeOf = (hash: string): ThemeMode => (hash === '#dark' ? 'dark' : 'light');

function GalleryPage(): ReactNode {
  const [mode, setMode] = useState(() => modeOf(window.location.hash));
  useEffect(() => {
    const follow = (): void => {
      setMode(modeOf(window.location.hash));
    };
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  return <KitGallery mode={mode} />;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<GalleryPage />);
