// Screens whose issues have not landed yet: each says what will be here. Each is replaced by
// its screen: sign-in and organization selection (issue 28), the signed-in app shell (issue
// 29), the update policy notice (issue 44).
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

export function SignInPlaceholder(): ReactNode {
  return <Placeholder screen="sign-in" title="Sign in" />;
}

export function SelectOrganizationPlaceholder(): ReactNode {
  return <Placeholder screen="select-organization" title="Select your organization" />;
}

export function HomePlaceholder(): ReactNode {
  return <Placeholder screen="home" title="Home" />;
}

export function UpdatePolicyNoticePlaceholder({
  title,
  message,
  onClose,
}: {
  readonly title: string | null;
  readonly message: string | null;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <div
      role="dialog"
      aria-label={title ?? 'Update policy'}
      data-screen="update-policy-notice"
      style={{
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        zIndex: 1100,
        maxWidth: '420px',
        padding: '24px',
        background: '#ffffff',
        color: '#1f2d3a',
        borderRadius: '12px',
      }}
    >
      <h2 style={{ margin: '0 0 8px', fontSize: '18px' }}>{title ?? 'Update policy'}</h2>
      {message ? <p style={{ margin: '0 0 16px' }}>{message}</p> : null}
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
