// Screens whose issues have not landed yet: each says what will be here. Each is replaced by
// its screen: the signed-in app shell (issue 29).
import type { ReactNode } from 'react';

function Placeholder({
  screen,
  title,
}: {
  readonly screen: string;
  readonly title: string;
}): ReactNode {
  return (
    <main
      data-screen={screen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        padding: '24px',
        boxSizing: 'border-box',
        textAlign: 'center',
        background: '#0f3d5e',
        color: '#eef6f8',
      }}
    >
      <h1 style={{ margin: '0 0 8px', fontSize: '28px' }}>{title}</h1>
      <p style={{ margin: 0, color: '#cfe3ea' }}>This screen is not built yet.</p>
    </main>
  );
}

export function HomePlaceholder(): ReactNode {
  return <Placeholder screen="home" title="Home" />;
}
