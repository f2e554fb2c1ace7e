// The full-window spinner of the start-up splash and of the organization selection's loading.
import type { ReactNode } from 'react';
import type { ThemeMode } from '../../kit/appFrame';
import { StackingLevel } from '../../kit/stackingLevels';
import { themes } from '../../kit/theme/themes';

const ACCENT = '#20bead';

export function FullScreenLoader({
  themeMode,
  label = 'Loading',
}: {
  readonly themeMode: ThemeMode;
  readonly label?: string;
}): ReactNode {
  return (
    <div
      role="status"
      aria-label={label}
      data-loader="full-screen"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: StackingLevel.FULL_SCREEN_LOADER,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: themes[themeMode].colors.backdrop,
      }}
    >
      {/* A ring of radius 12 with an 18-unit arc, one turn every 0.8 s. */}
      <svg
        width="28"
        height="28"
        viewBox="0 0 28 28"
        style={{ animation: 'quendra-spin 0.8s linear infinite' }}
      >
        <circle
          cx="14"
          cy="14"
          r="12"
          fill="none"
          stroke={ACCENT}
          strokeWidth="2.5"
          strokeDasharray="18 56"
        />
      </svg>
    </div>
  );
}

/** The start-up splash: the same spinner while the window decides where to go. */
export function SplashLoader({ themeMode }: { readonly themeMode: ThemeMode }): ReactNode {
  return <FullScreenLoader themeMode={themeMode} label="Starting" />;
}
