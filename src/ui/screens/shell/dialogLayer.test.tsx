// The overlay layer's places, backdrops and transitions.
import { render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ThemeProvider } from 'styled-components';
import { describe, expect, it } from 'vitest';
import { advance } from '../../../../test/support/appContextHarness';
import { shellScopeFixture, useShellTestBed } from '../../../../test/support/shellScopeFixture';
import { themes } from '../../kit/theme/themes';
import type { AppContextValue } from '../../state/appContext/appContext';
import { WindowEnvironmentContext } from '../../state/windowEnvironmentContext';
import {
  DIALOG_PLACES,
  DIALOG_TRANSITION_MS,
  DialogLayer,
  dialogLayerState,
  registerDialog,
} from './dialogLayer';
import type { DialogPlace, DialogRegistration } from './dialogLayer';
import type { ShellOwnState } from './shellScope';

const bed = useShellTestBed();

function register(place: DialogPlace, registration: Partial<DialogRegistration> = {}): void {
  bed.later(
    registerDialog(place, { render: () => <div role="dialog">{place}</div>, ...registration }),
  );
}

function scopeWith(appFlags: Partial<AppContextValue>, state: Partial<ShellOwnState> = {}) {
  return shellScopeFixture(bed.env, { ...bed.app, ...appFlags }, { state });
}

describe('registrations', () => {
  it('takes one registration per place', () => {
    register('AboutDialog');
    expect(() => {
      registerDialog('AboutDialog', { render: () => null });
    }).toThrow(expect.objectContaining({ code: 'shell_place_taken' }));
  });

  it('frees the place when a registration is taken out', () => {
    const remove = registerDialog('AboutDialog', { render: () => null });
    remove();
    register('AboutDialog');
  });

  it('keeps the order of the 23 places, then the permission setup dialog', () => {
    expect(DIALOG_PLACES).toHaveLength(24);
    expect(DIALOG_PLACES[0]).toBe('PomodoroBreakScreen');
    expect(DIALOG_PLACES[22]).toBe('AppUpdateDialog');
    expect(DIALOG_PLACES[23]).toBe('PermissionSetupModal');
  });
});

describe('open places and backdrops', () => {
  it('opens nothing for a place nobody registered, even with its flag set', () => {
    const { scope } = scopeWith({ isAboutDialogOpen: true });
    expect(dialogLayerState(scope).open.size).toBe(0);
  });

  it.each<[string, DialogPlace, Partial<AppContextValue>, Partial<ShellOwnState>]>([
    ['About', 'AboutDialog', { isAboutDialogOpen: true }, {}],
    ['the diagnostic report', 'DiagnosticReportModal', {}, { isErrorReportModalOpen: true }],
    ['the seat notice', 'SeatRestrictedModal', { isBillingSuspendedModalOpen: true }, {}],
    ['the forced update', 'ForceUpdateDialog', {}, { isForceUpdateOpen: true }],
  ])('follows the shell flag of %s', (_name, place, flags, state) => {
    register(place);
    expect([...dialogLayerState(scopeWith(flags, state).scope).open]).toEqual([place]);
  });

  it('holds back the unassigned notice while a break screen shows, and the update dialog behind a forced one', () => {
    register('PomodoroBreakScreen');
    register('EntityNotFoundModal');
    register('ForceUpdateDialog');
    register('AppUpdateDialog');
    const both = scopeWith(
      { isEntityNotFoundModalOpen: true, isAppUpdateModalOpen: true },
      { isBreakModalOpen: true, isForceUpdateOpen: true },
    );
    expect([...dialogLayerState(both.scope).open]).toEqual([
      'PomodoroBreakScreen',
      'ForceUpdateDialog',
    ]);
    const after = scopeWith({ isEntityNotFoundModalOpen: true, isAppUpdateModalOpen: true });
    expect([...dialogLayerState(after.scope).open]).toEqual([
      'EntityNotFoundModal',
      'AppUpdateDialog',
    ]);
  });

  it('a click on the backdrop closes neither the Idle Time Alert nor a Take a break dialog that is starting', () => {
    register('IdleTimeAlertModal');
    let starting = true;
    register('BreakPoliciesModal', {
      closesOnBackdropClick: () => (starting ? null : () => undefined),
    });
    const layer = dialogLayerState(
      scopeWith({ isIdleTimeAlertOpen: true, isBreakPoliciesModalOpen: true }).scope,
    );
    expect(layer).toMatchObject({ backdrop: true, blurred: true, backdropClick: null });
    starting = false;
    const idle = dialogLayerState(scopeWith({ isIdleTimeAlertOpen: true }).scope);
    expect(idle.backdropClick).toBeNull();
  });

  it('a click closes the sleep notice (clearing the sleep time) and About together', () => {
    register('AboutDialog');
    register('SleepNoticeModal');
    const closed: unknown[] = [];
    const fixture = scopeWith({
      isAboutDialogOpen: true,
      isSleepNotificationModalOpen: true,
      setIsAboutDialogOpen: (value) => closed.push(['about', value]),
      setIsSleepNotificationModalOpen: (value) => closed.push(['sleep', value]),
    });
    dialogLayerState(fixture.scope).backdropClick?.();
    expect(closed).toEqual([
      ['about', false],
      ['sleep', false],
    ]);
    expect(fixture.recorded).toContainEqual(['setSleepTime', null]);
  });

  it('keeps the update dialog open on a click while a check runs', () => {
    register('AppUpdateDialog');
    const checking = scopeWith({ isAppUpdateModalOpen: true, isCheckingForUpdates: true });
    expect(dialogLayerState(checking.scope).backdropClick).toBeNull();
  });

  it('shows the backdrop for the user information popup and closes it on a click', () => {
    const closed: unknown[] = [];
    const layer = dialogLayerState(
      scopeWith({ isUserInfoOpen: true, setIsUserInfoOpen: (v) => closed.push(v) }).scope,
    );
    expect(layer.backdrop).toBe(true);
    layer.backdropClick?.();
    expect(closed).toEqual([false]);
  });

  it('shows the break backdrop without the shared one for a break screen', () => {
    register('PolicyBreakScreen', { isOpen: () => false, holdsBreakBackdrop: () => true });
    register('UpdateCountdownOverlay');
    expect(dialogLayerState(scopeWith({}).scope)).toMatchObject({
      backdrop: false,
      breakBackdrop: true,
    });
    expect(dialogLayerState(scopeWith({}).scope).open.size).toBe(0);
  });
});

describe('drawing', () => {
  function Layer({ flags }: { readonly flags: Partial<AppContextValue> }) {
    return (
      <WindowEnvironmentContext.Provider value={bed.env}>
        <ThemeProvider theme={themes.light}>
          <DialogLayer scope={scopeWith(flags).scope} />
        </ThemeProvider>
      </WindowEnvironmentContext.Provider>
    );
  }

  it('draws an open dialog and removes it 200 ms after it closed', async () => {
    register('AboutDialog');
    const view = render(<Layer flags={{ isAboutDialogOpen: true }} />);
    expect(screen.getByRole('dialog')).toHaveTextContent('AboutDialog');
    view.rerender(<Layer flags={{}} />);
    expect(screen.getByText('AboutDialog')).toBeInTheDocument();
    await advance(bed.env.clock, DIALOG_TRANSITION_MS - 1);
    expect(screen.getByText('AboutDialog')).toBeInTheDocument();
    await advance(bed.env.clock, 1);
    expect(screen.queryByText('AboutDialog')).toBeNull();
    view.unmount();
  });

  it('draws a dialog anew for a new instance key', () => {
    let mounts = 0;
    function Stamp() {
      const [mount] = useState(() => (mounts += 1));
      return <div>mount {mount}</div>;
    }
    let key = 'a';
    register('InstantScreenshotModal', { render: () => <Stamp />, instanceKey: () => key });
    const view = render(<Layer flags={{ isInstantScreenshotModalOpen: true }} />);
    view.rerender(<Layer flags={{ isInstantScreenshotModalOpen: true }} />);
    expect(screen.getByText('mount 1')).toBeInTheDocument();
    key = 'b';
    view.rerender(<Layer flags={{ isInstantScreenshotModalOpen: true }} />);
    expect(screen.getByText('mount 2')).toBeInTheDocument();
    view.unmount();
  });
});
