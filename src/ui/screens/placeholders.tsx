// Screens whose issues have not landed yet: each says what will be here. Each is replaced by
// its screen: the update policy notice (issue 44).
import type { ReactNode } from 'react';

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
