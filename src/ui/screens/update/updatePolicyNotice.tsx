// The service's update policy, told once per policy version: why updates behave as they do and,
// when the member must install by hand, where to get the installer.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import type { UpdateAction, UpdateControlPolicy } from '../../../common/appUpdate';
import { ModalButton } from '../../kit/modal/buttons';
import { ModalContainer } from '../../kit/modal/layers';
import { ModalBox, ModalTitle } from '../../kit/modal/modalBox';
import { StackingLevel } from '../../kit/stackingLevels';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { openInSystemBrowser } from './openAddress';

const DEFAULT_TEXTS: Partial<Record<UpdateAction, { title: string; message: string }>> = {
  DISABLE_UPDATES: {
    title: 'Updates temporarily unavailable',
    message: 'Updates are temporarily disabled while we resolve an issue. Please try again later.',
  },
  MANUAL_UPDATE_REQUIRED: {
    title: 'Manual update required',
    message:
      'Please download and install the latest version manually to continue receiving updates.',
  },
  PAUSE_AUTO_DOWNLOAD: {
    title: 'Automatic updates paused',
    message: 'Automatic downloads are paused. You can still check for updates manually when ready.',
  },
};

const OTHER_TEXTS = {
  title: 'Update notice',
  message: 'Update behavior has been adjusted by your administrator.',
};

/** The notice's title, message and link address (null when no link shows). */
export function policyNoticeTexts(policy: UpdateControlPolicy): {
  readonly title: string;
  readonly message: string;
  readonly link: string | null;
} {
  const defaults = DEFAULT_TEXTS[policy.action] ?? OTHER_TEXTS;
  const url = policy.manualDownloadUrl ?? '';
  return {
    title: policy.title || defaults.title,
    message: policy.message || defaults.message,
    link:
      policy.action === 'MANUAL_UPDATE_REQUIRED' && url.toLowerCase().startsWith('https://')
        ? url
        : null,
  };
}

const Message = styled.p`
  margin: 12px 0 0;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 13px;
  line-height: 1.6;
  text-align: left;
`;

const Link = styled.a`
  display: block;
  margin-top: 12px;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 13px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;
`;

const OkButton = styled(ModalButton)`
  align-self: flex-start;
  width: auto;
  margin-top: 20px;
  padding: 0 24px;
`;

// Centres the box above the root's backdrop and lets clicks beside it reach the backdrop.
const Stage = styled(ModalContainer)`
  position: fixed;
  z-index: ${StackingLevel.MODAL};
  pointer-events: none;

  & > * {
    pointer-events: auto;
  }
`;

// The collapsed window is narrower than the box.
const NoticeBox = styled(ModalBox)`
  max-width: calc(100vw - 24px);
`;

export interface UpdatePolicyNoticeProps {
  readonly policy: UpdateControlPolicy;
  readonly onClose: () => void;
}

export function UpdatePolicyNotice({ policy, onClose }: UpdatePolicyNoticeProps): ReactNode {
  const { bridge } = useWindowEnvironment();
  const { title, message, link } = policyNoticeTexts(policy);
  return (
    <Stage>
      <NoticeBox width={420} padding={24} alignItems="stretch" data-screen="update-policy-notice">
        <ModalTitle marginLeft="0" fontSize="18px">
          {title}
        </ModalTitle>
        <Message>{message}</Message>
        {link !== null ? (
          <Link
            href={link}
            onClick={(event) => {
              event.preventDefault();
              openInSystemBrowser(bridge, link);
            }}
          >
            Download update manually
          </Link>
        ) : null}
        <OkButton type="primary" onClick={onClose}>
          OK
        </OkButton>
      </NoticeBox>
    </Stage>
  );
}
