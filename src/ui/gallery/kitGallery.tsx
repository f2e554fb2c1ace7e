// Every kit piece in the states its users draw, in one theme, for reviewing the look in the
// real window. Pieces that cover the window are drawn inside stages: a transformed box is the
// containing block of its fixed descendants, so each stage holds its own layers.
import { useState } from 'react';
import type { ReactNode } from 'react';
import styled, { ThemeProvider } from 'styled-components';
import type { ThemeMode } from '../kit/appFrame';
import { ShiftBannerGlow } from '../kit/banners/shiftBannerGlow';
import { ToggleSwitch } from '../kit/banners/toggleSwitch';
import { shiftReminderBannerStyles, topBannerStyles } from '../kit/banners/topBanner';
import { createTaskFormStyles, FormCancelButton, FormPrimaryButton } from '../kit/forms/formPieces';
import { LoadingDots } from '../kit/forms/loadingDots';
import { LockGlyph } from '../kit/forms/lockGlyph';
import { TaskCardSkeleton } from '../kit/forms/taskCardSkeleton';
import { CloseGlyph } from '../kit/glyphs';
import { DangerWideButton, ModalButton, PrimaryWideButton } from '../kit/modal/buttons';
import { CountdownDigits, urgencyColor, UrgencyPill } from '../kit/modal/countdownPill';
import type { Urgency } from '../kit/modal/countdownPill';
import { OverlayCheckbox, TextArea, WarningIcon, WarningNote } from '../kit/modal/fields';
import { FloatingLabelInput } from '../kit/modal/floatingLabelInput';
import { KeyboardHints } from '../kit/modal/keyboardHints';
import {
  Backdrop,
  BreakBackdrop,
  ModalContainer,
  OverlayColumn,
  OverlayLayer,
} from '../kit/modal/layers';
import {
  FlexBox,
  ModalBox,
  ModalCloseIcon,
  ModalFooterRow,
  ModalText,
  ModalTitle,
  NoticeModalAction,
  NoticeModalBox,
  NoticeModalHeader,
  sessionDialogStyles,
  TextLink,
} from '../kit/modal/modalBox';
import {
  OverlayFooterHint,
  pomodoroBreakStyles,
  updateCountdownStyles,
} from '../kit/modal/overlayTexts';
import {
  AnimatedEllipsis,
  CheckMarkIcon,
  FadeInBlock,
  ProgressFill,
  ProgressTrack,
  SpinnerIcon,
  updateDialogStyles,
} from '../kit/modal/progress';
import { showsTooltipOnHover, Tooltip } from '../kit/modal/tooltip';
import { BaseStyle } from '../kit/theme/baseStyle';
import { themes } from '../kit/theme/themes';
import type { Toast } from '../kit/toast';
import { ToastStack } from '../kit/toasts/toastStack';
import { CircularProgressbar } from '../kit/widgets/circularProgressbar';
import { InitialsAvatar } from '../kit/widgets/initialsAvatar';
import { Pagination } from '../kit/widgets/pagination';
import { buildProgressbarStyles } from '../kit/widgets/progressbarStyles';
import { ThemedSelect } from '../kit/widgets/themedSelect';
import { AppContext } from '../state/appContext/appContext';
import { galleryContext } from './galleryContext';

const Page = styled.main`
  display: flex;
  flex-direction: column;
  gap: 28px;
  padding: 20px 16px 40px;
`;

const Section = styled.section`
  display: flex;
  flex-direction: column;
  gap: 10px;
`;

const Heading = styled.h2`
  margin: 0;
  padding-bottom: 4px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: ${({ theme }) => theme.fontSizes.caption};
  font-weight: ${({ theme }) => theme.fontWeights.bold};
  letter-spacing: 0.08em;
  text-transform: uppercase;
`;

const Row = styled.div`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 10px;
`;

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
  width: 100%;
  max-width: 320px;
`;

const Caption = styled.span`
  color: ${({ theme }) => theme.colors.formLabel};
  font-size: ${({ theme }) => theme.fontSizes.hint};
`;

/** A box that holds the fixed layers drawn inside it. */
const Stage = styled.div.attrs({ className: 'gallery-stage' })<{ $height: number }>`
  position: relative;
  height: ${({ $height }) => String($height)}px;
  overflow: hidden;
  border: 1px dashed ${({ theme }) => theme.borderColors.secondary};
  border-radius: 6px;
  background: ${({ theme }) => theme.colors.appBackground};
  transform: translateZ(0);
`;

/** A stage as wide as the window, where toast columns take the width they take there. */
const WindowWideStage = styled(Stage)`
  margin: 0 -16px;
  border-right: none;
  border-left: none;
  border-radius: 0;
`;

/** A dialog layer as high as its stage instead of the window. */
const StageDialog = styled(ModalContainer)`
  height: 100%;
`;

const Swatch = styled.span<{ $colour: string }>`
  display: inline-block;
  width: 22px;
  height: 22px;
  border: 1px solid ${({ theme }) => theme.borderColors.secondaryLight};
  border-radius: 4px;
  background: ${({ $colour }) => $colour};
`;

const HoverTarget = styled.span<{ $pinned?: boolean }>`
  ${showsTooltipOnHover}
  display: inline-flex;
  padding: 4px 8px;
  border-radius: 4px;
  background: ${({ theme }) => theme.colors.cardBackground};
  color: ${({ theme }) => theme.colors.text};
  font-size: 12px;

  /* The gallery pins one open: a picture has no pointer. */
  ${({ $pinned }) => ($pinned === true ? '& > [role="tooltip"] { display: flex; }' : '')}
`;

const OPTIONS = [
  { value: 'apollo', label: 'Apollo redesign' },
  { value: 'borealis', label: 'Borealis' },
  { value: 'cascade', label: 'Cascade: support and maintenance' },
  { value: 'delta', label: 'Delta', isDisabled: true },
];

const TOASTS: readonly Toast[] = [
  {
    id: 'info',
    message: 'Your totals are up to date.',
    variant: 'info',
    position: 'top-center',
    duration: 0,
    createdAt: 0,
  },
  {
    id: 'warning',
    message: "Can't start yet: your totals haven't loaded.",
    variant: 'warning',
    position: 'top-right',
    duration: 0,
    createdAt: 0,
    action: { label: 'Retry now', onClick: () => undefined },
  },
  {
    id: 'success',
    message: 'Diagnostic data sent successfully.',
    variant: 'success',
    position: 'bottom-right',
    duration: 0,
    createdAt: 0,
  },
  {
    id: 'error',
    message: 'Sorry! could not send the report. Please try again.',
    variant: 'error',
    position: 'bottom-center',
    duration: 0,
    createdAt: 0,
  },
];

function Tokens({ mode }: { readonly mode: ThemeMode }): ReactNode {
  const { colors } = themes[mode];
  const keys = [
    'primary',
    'danger',
    'warning',
    'success',
    'activeBlue',
    'background',
    'appBackground',
    'cardBackground',
    'sidebarBackground',
    'text',
    'secondaryText',
    'buttonDisabled',
  ] as const;
  return (
    <Row>
      {keys.map((key) => (
        <Swatch key={key} $colour={colors[key]} title={key} />
      ))}
    </Row>
  );
}

function Buttons({ mode }: { readonly mode: ThemeMode }): ReactNode {
  return (
    <Section aria-label="Buttons">
      <Heading>Buttons</Heading>
      <Column>
        <ModalButton>Primary</ModalButton>
        <ModalButton type="secondary">Secondary</ModalButton>
        {mode === 'dark' && (
          <ModalButton type="secondary" darkMode>
            Secondary, darkMode: no outline
          </ModalButton>
        )}
        <ModalButton type="danger">Danger</ModalButton>
        <ModalButton type="confirm">Unknown type looks primary</ModalButton>
      </Column>
      <Row>
        <PrimaryWideButton>Start</PrimaryWideButton>
        <PrimaryWideButton disabled>Disabled</PrimaryWideButton>
        <DangerWideButton>Stop</DangerWideButton>
      </Row>
      <Row>
        <FormPrimaryButton>Create task</FormPrimaryButton>
        <FormPrimaryButton disabled>Disabled</FormPrimaryButton>
        <FormPrimaryButton width="120px">
          <LoadingDots loading />
        </FormPrimaryButton>
        <FormCancelButton>Cancel</FormCancelButton>
      </Row>
      <Row>
        <NoticeModalAction>Got it</NoticeModalAction>
      </Row>
    </Section>
  );
}

function Fields(): ReactNode {
  const [email, setEmail] = useState('');
  const [filled, setFilled] = useState('ada@example.com');
  const [skip, setSkip] = useState(true);
  return (
    <Section aria-label="Fields">
      <Heading>Fields</Heading>
      <Column>
        <FloatingLabelInput
          id="gallery-email"
          label="Email"
          value={email}
          required
          onChange={(event) => {
            setEmail(event.target.value);
          }}
        />
        <FloatingLabelInput
          id="gallery-filled"
          label="Remembered email"
          value={filled}
          onChange={(event) => {
            setFilled(event.target.value);
          }}
        />
        <FloatingLabelInput
          id="gallery-error"
          label="Password"
          type="password"
          value="secret"
          error="Wrong password"
          onChange={() => undefined}
        />
        <FloatingLabelInput
          id="gallery-disabled"
          label="Organization"
          value="Acme"
          disabled
          onChange={() => undefined}
        />
        <TextArea aria-label="Note" placeholder="What are you working on?" />
        <KeyboardHints />
        <KeyboardHints showClose={false} saveText="to send" />
      </Column>
      <createTaskFormStyles.FormBlock
        aria-label="Create task"
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        <createTaskFormStyles.LabelRow>
          <createTaskFormStyles.Label htmlFor="gallery-task-name">
            Task name
          </createTaskFormStyles.Label>
          <createTaskFormStyles.RequiredMark />
        </createTaskFormStyles.LabelRow>
        <createTaskFormStyles.TextInput id="gallery-task-name" placeholder="Name the task" />
        <createTaskFormStyles.FooterRow>
          <FormCancelButton width="140px">Cancel</FormCancelButton>
          <FormPrimaryButton width="140px" type="submit">
            Create
          </FormPrimaryButton>
        </createTaskFormStyles.FooterRow>
      </createTaskFormStyles.FormBlock>
      <Stage $height={120}>
        <BreakBackdrop />
        <OverlayColumn>
          <OverlayCheckbox
            checked={skip}
            onChange={() => {
              setSkip((value) => !value);
            }}
          >
            Skip this break
          </OverlayCheckbox>
          <OverlayCheckbox checked disabled>
            Ticked and disabled
          </OverlayCheckbox>
        </OverlayColumn>
      </Stage>
      <WarningNote>
        <WarningIcon>⚠</WarningIcon>
        <span>Your organization records the screen while you track time.</span>
      </WarningNote>
    </Section>
  );
}

function Dialogs(): ReactNode {
  return (
    <Section aria-label="Dialogs">
      <Heading>Dialogs</Heading>
      <Stage $height={300}>
        <Backdrop blur />
        <StageDialog>
          <ModalBox width={290} height={250} justifyContent="space-between">
            <ModalCloseIcon onClick={() => undefined} />
            <FlexBox>
              <LockGlyph size={22} stroke={themes.light.colors.primary} />
              <ModalTitle>Add a note</ModalTitle>
            </FlexBox>
            <ModalText>Notes are saved with the time you track on this task.</ModalText>
            <ModalText error margin="0">
              Notes should not contain URL.
            </ModalText>
            <ModalFooterRow>
              <ModalButton type="secondary" width="48%">
                Cancel
              </ModalButton>
              <ModalButton width="48%">Save</ModalButton>
            </ModalFooterRow>
          </ModalBox>
        </StageDialog>
      </Stage>
      <Stage $height={240}>
        <Backdrop />
        <StageDialog>
          <NoticeModalBox width={290} height={210} justifyContent="flex-start" alignItems="center">
            <NoticeModalHeader>
              <ModalTitle marginLeft="0" textAlign="center">
                Daily limit reached
              </ModalTitle>
            </NoticeModalHeader>
            <ModalText margin="10px 20px">You have tracked 8h today.</ModalText>
            <NoticeModalAction>OK</NoticeModalAction>
          </NoticeModalBox>
        </StageDialog>
      </Stage>
      <Stage $height={250}>
        <Backdrop />
        <StageDialog>
          <sessionDialogStyles.Box
            width={290}
            height={220}
            justifyContent="flex-start"
            alignItems="center"
          >
            <sessionDialogStyles.Header>
              <ModalTitle marginLeft="0">Session Expired!</ModalTitle>
            </sessionDialogStyles.Header>
            <ModalText margin="10px 20px">Please sign in again.</ModalText>
            <TextLink href="https://quendra.example/help">Why did this happen?</TextLink>
          </sessionDialogStyles.Box>
        </StageDialog>
      </Stage>
    </Section>
  );
}

function Overlays(): ReactNode {
  return (
    <Section aria-label="Overlays">
      <Heading>Break overlays</Heading>
      <Stage $height={190}>
        <BreakBackdrop />
        <OverlayColumn>
          <pomodoroBreakStyles.Column>
            <pomodoroBreakStyles.Line>Time for a break</pomodoroBreakStyles.Line>
            <pomodoroBreakStyles.Headline>04:59</pomodoroBreakStyles.Headline>
          </pomodoroBreakStyles.Column>
          <OverlayFooterHint>The timer resumes when the break ends.</OverlayFooterHint>
        </OverlayColumn>
      </Stage>
      <Stage $height={150}>
        <BreakBackdrop />
        <OverlayLayer>
          <div style={{ textAlign: 'center' }}>
            <updateCountdownStyles.Caption>Updating in...</updateCountdownStyles.Caption>
            <updateCountdownStyles.Count>5</updateCountdownStyles.Count>
          </div>
        </OverlayLayer>
      </Stage>
    </Section>
  );
}

function Progress(): ReactNode {
  return (
    <Section aria-label="Progress">
      <Heading>Progress</Heading>
      <updateDialogStyles.Body>
        <updateDialogStyles.ProgressBlock>
          <updateDialogStyles.ProgressLabelRow>
            <Caption>Downloading</Caption>
            <Caption>40%</Caption>
          </updateDialogStyles.ProgressLabelRow>
          <ProgressTrack>
            <ProgressFill width="40%" />
          </ProgressTrack>
        </updateDialogStyles.ProgressBlock>
        <updateDialogStyles.ActionColumn>
          <updateDialogStyles.ButtonRow>
            <ModalButton type="secondary">Later</ModalButton>
            <ModalButton>Install now</ModalButton>
          </updateDialogStyles.ButtonRow>
        </updateDialogStyles.ActionColumn>
      </updateDialogStyles.Body>
      <Row>
        <SpinnerIcon>
          <circle cx="14" cy="14" r="12" strokeWidth="2.5" strokeDasharray="18 56" />
        </SpinnerIcon>
        <CheckMarkIcon>
          <circle cx="18" cy="18" r="16" strokeWidth="1.5" />
          <path
            d="M11.5 18l4.5 4.5 9-9"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </CheckMarkIcon>
        <updateDialogStyles.CheckingLine>
          Checking for updates
          <AnimatedEllipsis />
        </updateDialogStyles.CheckingLine>
      </Row>
      <FadeInBlock>
        <updateDialogStyles.StateColumn>
          <Caption>You have the latest version.</Caption>
        </updateDialogStyles.StateColumn>
      </FadeInBlock>
      <Row>
        {(['normal', 'amber', 'red'] as const satisfies readonly Urgency[]).map(
          (urgency, index) => (
            <UrgencyPill key={urgency} urgency={urgency}>
              <span style={{ width: 13, height: 13, display: 'inline-flex' }}>
                <CircularProgressbar
                  value={[80, 40, 10][index] ?? 0}
                  pathStrokeWidth={14}
                  trailStrokeWidth={14}
                  styles={buildProgressbarStyles({
                    rotation: 0,
                    strokeLinecap: 'round',
                    pathColor: urgencyColor(urgency),
                    trailColor: 'rgba(255,255,255,0.12)',
                    pathTransitionDuration: 1,
                  })}
                />
              </span>
              <CountdownDigits>{['0:48', '0:20', '0:05'][index]}</CountdownDigits>
            </UrgencyPill>
          ),
        )}
      </Row>
    </Section>
  );
}

function Widgets({ mode }: { readonly mode: ThemeMode }): ReactNode {
  const [page, setPage] = useState(5);
  const [project, setProject] = useState(OPTIONS[0] ?? null);
  return (
    <Section aria-label="Widgets">
      <Heading>Widgets</Heading>
      <Pagination totalCount={100} pageSize={10} currentPage={page} onPageChange={setPage} />
      <Pagination totalCount={30} pageSize={10} currentPage={1} onPageChange={() => undefined} />
      <Row>
        {[
          { value: 82, colour: '#20bead', text: '82%' },
          { value: 45, colour: '#f4b860', text: '45%' },
        ].map((ring) => (
          <span key={ring.text} style={{ width: 72, height: 72, display: 'inline-flex' }}>
            <CircularProgressbar
              value={ring.value}
              text={ring.text}
              trailStrokeWidth={8}
              pathStrokeWidth={12}
              styles={buildProgressbarStyles({
                pathColor: ring.colour,
                trailColor: themes[mode].colors.progressBackground,
                textColor: themes[mode].colors.text,
                textSize: '20px',
                textWeight: 600,
                textAnchor: 'middle',
                dominantBaseline: 'central',
              })}
            />
          </span>
        ))}
        <span style={{ width: 72, height: 72, display: 'inline-flex' }}>
          <CircularProgressbar
            value={50}
            counterClockwise
            styles={buildProgressbarStyles({ pathColor: '#2f8bf3', trailColor: 'transparent' })}
          />
        </span>
      </Row>
      <Column>
        <Caption>Project</Caption>
        <ThemedSelect
          aria-label="Project"
          options={OPTIONS}
          value={project}
          onChange={setProject}
        />
        <Caption>Task, disabled</Caption>
        <ThemedSelect aria-label="Task" options={OPTIONS} value={OPTIONS[1]} isDisabled />
        <Caption>While the timer runs</Caption>
        <AppContext.Provider value={galleryContext(mode, true)}>
          <ThemedSelect aria-label="Running project" options={OPTIONS} value={OPTIONS[2]} />
        </AppContext.Provider>
        <Caption>Open, with a chosen option</Caption>
        <div style={{ height: 190 }}>
          <ThemedSelect
            aria-label="Open project"
            options={OPTIONS}
            value={OPTIONS[1]}
            menuIsOpen
            menuPlacement="bottom"
            tabIndex={-1}
          />
        </div>
        <Caption>Open, empty</Caption>
        <div style={{ height: 90 }}>
          <ThemedSelect
            aria-label="No tasks"
            options={[]}
            menuIsOpen
            tabIndex={-1}
            noOptionsText="No tasks yet"
          />
        </div>
      </Column>
      <Row>
        <InitialsAvatar name="North Star" />
        <InitialsAvatar name="Ada" size={32} />
        <InitialsAvatar name="" size={32} />
        <InitialsAvatar name="Grace Hopper" color="#F8A14B" size={48} onClick={() => undefined} />
      </Row>
      <Row style={{ paddingTop: 30 }}>
        <HoverTarget $pinned>
          Hover me
          <Tooltip tooltipText="Pinned tooltip" top="-30px" left="0" textCenter />
        </HoverTarget>
      </Row>
      <Row>
        <ToggleSwitch aria-label="Sound on" checked />
        <ToggleSwitch aria-label="Sound off" checked={false} />
        <LoadingDots loading color={themes[mode].colors.primary} />
        <LockGlyph size={20} stroke={themes[mode].colors.lockedButtonBg} />
        <CloseGlyph />
      </Row>
      <TaskCardSkeleton themeMode={mode} />
    </Section>
  );
}

function Banners(): ReactNode {
  const { Banner, IconCircle, TextColumn, Title, Subtitle, ActionsRow, ActionLink } =
    topBannerStyles;
  const shift = shiftReminderBannerStyles;
  return (
    <Section aria-label="Banners">
      <Heading>Banners</Heading>
      <Stage $height={60}>
        <Banner collapsed>
          <IconCircle>
            <LockGlyph size={16} />
          </IconCircle>
          <TextColumn>
            <Title>Tracking is restricted for your seat</Title>
            <Subtitle>Please contact your organization admin to restore your seat.</Subtitle>
          </TextColumn>
          <ActionsRow>
            <ActionLink>Learn more</ActionLink>
            <ActionLink disabled>Retry</ActionLink>
          </ActionsRow>
        </Banner>
      </Stage>
      {[false, true].map((started) => (
        <Stage key={String(started)} $height={64}>
          <shift.Banner collapsed started={started}>
            <shift.MainArea>
              <shift.Icon started={started}>
                <LockGlyph size={18} />
              </shift.Icon>
              <shift.TextColumn>
                <shift.Eyebrow started={started}>
                  {started ? 'Shift started' : 'Shift soon'}
                </shift.Eyebrow>
                <shift.Line>
                  <shift.Name>Morning support shift</shift.Name>
                  <shift.Separator />
                  <shift.Title>Support</shift.Title>
                </shift.Line>
              </shift.TextColumn>
            </shift.MainArea>
            <shift.DetailColumn>
              <shift.DetailLabel>{started ? 'Ends' : 'Starts'}</shift.DetailLabel>
              <shift.DetailValue>{started ? '17:00' : '09:00'}</shift.DetailValue>
            </shift.DetailColumn>
            <shift.DismissButton>
              <CloseGlyph />
            </shift.DismissButton>
            <ShiftBannerGlow started={started} />
          </shift.Banner>
        </Stage>
      ))}
    </Section>
  );
}

function Toasts(): ReactNode {
  return (
    <Section aria-label="Toasts">
      <Heading>Toasts</Heading>
      {/* One stage a position: the top two columns overlap in a window this narrow. */}
      {TOASTS.map((toast) => (
        <WindowWideStage key={toast.id} $height={100}>
          <ToastStack toasts={[toast]} dismissToast={() => undefined} />
        </WindowWideStage>
      ))}
    </Section>
  );
}

export function KitGallery({ mode }: { readonly mode: ThemeMode }): ReactNode {
  return (
    <ThemeProvider theme={themes[mode]}>
      <AppContext.Provider value={galleryContext(mode)}>
        <BaseStyle />
        <Page data-theme={mode}>
          <Section aria-label="Tokens">
            <Heading>Quendra kit · {mode}</Heading>
            <Tokens mode={mode} />
          </Section>
          <Buttons mode={mode} />
          <Fields />
          <Dialogs />
          <Overlays />
          <Progress />
          <Widgets mode={mode} />
          <Banners />
          <Toasts />
        </Page>
      </AppContext.Provider>
    </ThemeProvider>
  );
}
