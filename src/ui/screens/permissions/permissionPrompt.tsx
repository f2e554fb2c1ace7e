// The macOS permission banner across the home screen and the setup dialog that walks the member
// through the missing permissions one at a time.
import { useEffect, useId, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { topBannerStyles as B } from '../../kit/banners/topBanner';
import { ModalBox, ModalTitle } from '../../kit/modal/modalBox';
import { OutlineButton } from '../../kit/modal/buttons';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import type { MacPermissionItem } from '../shell/permissionContext';
import { AccentButton, PermissionRow } from './permissionRow';
import type { RowEmphasis } from './permissionRow';

/** How long the success view stays before the dialog closes by itself. */
export const ALL_SET_CLOSE_MS = 1800;

export function permissionBannerTexts(
  everWorked: boolean,
  collapsed: boolean,
): { title: string; subtitle: string | null } {
  if (collapsed) return { title: 'Permissions needed', subtitle: null };
  return everWorked
    ? {
        title: 'Re-allow Quendra permissions',
        subtitle: 'macOS needs a few permissions re-granted for tracking to keep working.',
      }
    : {
        title: 'Allow Quendra permissions',
        subtitle: 'Quendra needs a couple of macOS permissions to track your work.',
      };
}

export function ShieldGlyph({ size }: { readonly size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 3l7 3v5c0 4.5-3 8.3-7 9.5-4-1.2-7-5-7-9.5V6z"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path d="m8.8 12 2.2 2.2 4.2-4.4" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function PermissionBanner({
  onFixNow,
  everWorked,
}: {
  readonly onFixNow: () => void;
  readonly everWorked: boolean;
}): ReactNode {
  const { isCollapsed } = useAppContext();
  const { bridge } = useWindowEnvironment();
  const texts = permissionBannerTexts(everWorked, isCollapsed);
  return (
    <B.Banner
      role="status"
      aria-live="polite"
      collapsed={isCollapsed}
      macInset={bridge.isMac}
      data-banner="permissions"
    >
      <B.IconCircle>
        <ShieldGlyph size={16} />
      </B.IconCircle>
      <B.TextColumn>
        <B.Title>{texts.title}</B.Title>
        {texts.subtitle === null ? null : <B.Subtitle>{texts.subtitle}</B.Subtitle>}
      </B.TextColumn>
      <B.ActionsRow>
        <AccentButton onClick={onFixNow}>Fix Now</AccentButton>
      </B.ActionsRow>
    </B.Banner>
  );
}

const pop = keyframes`
  from { transform: scale(0.4); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

const Frame = styled.div.withConfig({ shouldForwardProp: (prop) => prop !== 'collapsed' })<{
  collapsed: boolean;
}>`
  & > [role='dialog'] {
    box-sizing: border-box;
    width: ${({ collapsed }) => (collapsed ? 320 : 400)}px;
    max-height: 80vh;
    overflow-y: auto;
    align-items: stretch;
    outline: none;
  }
`;

const Header = styled.div`
  display: flex;
  align-items: center;
  gap: 12px;
`;

const Badge = styled.span`
  display: flex;
  flex: 0 0 36px;
  align-items: center;
  justify-content: center;
  width: 36px;
  height: 36px;
  border-radius: 50%;
  background: ${({ theme }) => theme.colors.authCard.primaryTint};
  color: ${({ theme }) => theme.colors.primary};
`;

const Text = styled.p`
  margin: 10px 0 14px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12.5px;
  line-height: 1.5;
`;

const Footer = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-top: 16px;
`;

const PlainButton = styled.button.attrs({ type: 'button' })`
  padding: 0;
  border: none;
  background: none;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 12px;
  cursor: pointer;
`;

const Success = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
  padding: 12px 0;
  text-align: center;

  .badge {
    display: flex;
    align-items: center;
    justify-content: center;
    width: 52px;
    height: 52px;
    border-radius: 50%;
    background: ${({ theme }) => theme.colors.success};
    color: #fff;
    animation: ${pop} 0.4s ease-out;

    @media (prefers-reduced-motion: reduce) {
      animation: none;
    }
  }

  strong {
    color: ${({ theme }) => theme.colors.text};
    font-size: 15px;
    font-weight: ${({ theme }) => theme.fontWeights.semibold};
  }

  p {
    margin: 0;
    color: ${({ theme }) => theme.colors.secondaryText};
    font-size: 12.5px;
  }
`;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusablesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !(node as HTMLButtonElement).disabled,
  );
}

export interface PermissionSetupModalProps {
  readonly permissions: readonly MacPermissionItem[];
  readonly everWorked: boolean;
  readonly onClose: () => void;
  readonly onRefresh: () => void;
  readonly onFix: (permission: MacPermissionItem) => void;
  readonly onRelaunch: () => void;
}

export function PermissionSetupModal(props: PermissionSetupModalProps): ReactNode {
  const { permissions, everWorked, onClose, onRefresh, onFix, onRelaunch } = props;
  const { isCollapsed } = useAppContext();
  const { clock } = useWindowEnvironment();
  const frame = useRef<HTMLDivElement>(null);
  const describedBy = useId();
  const rows = permissions.filter((permission) => permission.required);
  const allSet = rows.length > 0 && rows.every((row) => row.status === 'granted');
  const current = rows.find((row) => row.status !== 'granted') ?? null;

  // The dialog takes the focus when it opens.
  useEffect(() => {
    frame.current?.querySelector<HTMLElement>('[role="dialog"]')?.focus();
  }, []);

  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!allSet) return undefined;
    const timer = clock.setTimeout(() => {
      closeRef.current();
    }, ALL_SET_CLOSE_MS);
    return () => {
      clock.clearTimeout(timer);
    };
  }, [allSet, clock]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !frame.current) return;
    const items = focusablesOf(frame.current);
    event.preventDefault();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? items.length - 1
        : at - 1
      : at === -1 || at === items.length - 1
        ? 0
        : at + 1;
    items[next]?.focus();
  };

  const emphasisOf = (row: MacPermissionItem): RowEmphasis =>
    row.status === 'granted' ? 'done' : row === current ? 'current' : 'upcoming';

  return (
    <Frame ref={frame} collapsed={isCollapsed} onKeyDown={onKeyDown}>
      <ModalBox
        padding={22}
        tabIndex={-1}
        aria-describedby={describedBy}
        data-dialog="permission-setup"
      >
        {allSet ? (
          <Success role="status" aria-live="polite">
            <span className="badge">
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path d="m6 12.5 4 4 8-9" fill="none" stroke="currentColor" strokeWidth="2.4" />
              </svg>
            </span>
            <ModalTitle marginLeft="0" fontSize="15px">
              You&apos;re all set
            </ModalTitle>
            <p id={describedBy}>Quendra has everything it needs to track.</p>
          </Success>
        ) : (
          <>
            <Header>
              <Badge>
                <ShieldGlyph size={18} />
              </Badge>
              <ModalTitle marginLeft="0" fontSize="16px">
                {everWorked ? 'Re-allow Quendra' : 'Set up Quendra'}
              </ModalTitle>
            </Header>
            <Text id={describedBy}>
              {everWorked
                ? "A security update refreshed Quendra's signature — re-allow these so tracking keeps working."
                : 'Quendra needs a couple of macOS permissions to track your work.'}
            </Text>
            {rows.map((row) => (
              <PermissionRow
                key={row.key}
                permission={row}
                emphasis={emphasisOf(row)}
                onFix={onFix}
                onRelaunch={onRelaunch}
              />
            ))}
            <Footer>
              <PlainButton onClick={onClose}>Remind me later</PlainButton>
              <OutlineButton onClick={onRefresh}>Refresh status</OutlineButton>
            </Footer>
          </>
        )}
      </ModalBox>
    </Frame>
  );
}
