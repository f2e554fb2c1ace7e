// The organization asks for two-factor sign-in the member has not set up: the web app does it.
import type { ReactNode } from 'react';
import {
  AuthCardDivider,
  AuthCardFooter,
  AuthCardIcon,
  AuthCardText,
  AuthCardTitle,
  CtaButton,
  MutedLink,
  SignInCard,
} from '../../kit/authCard/authCardStyles';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { openWebApp } from './openWebApp';
import { BackArrowIcon, ExternalLinkIcon, ShieldIcon } from './twoFactorGlyphs';

export function MfaSetupRequired({ onBack }: { readonly onBack: () => void }): ReactNode {
  const { bridge } = useWindowEnvironment();
  return (
    <SignInCard data-mfa-view="setup">
      <AuthCardIcon>
        <ShieldIcon />
      </AuthCardIcon>
      <AuthCardTitle>Set up two-factor authentication</AuthCardTitle>
      <AuthCardText>
        Your organization requires two-factor authentication. Finish setting it up on the web app,
        then sign in here again.
      </AuthCardText>
      <CtaButton
        type="button"
        onClick={() => {
          openWebApp(bridge);
        }}
      >
        <ExternalLinkIcon />
        Set up on the web
      </CtaButton>
      <AuthCardDivider />
      <AuthCardFooter>
        <MutedLink onClick={onBack}>
          <BackArrowIcon />
          Back to sign in
        </MutedLink>
      </AuthCardFooter>
    </SignInCard>
  );
}
