// The three local preferences: launch at login, the screenshot alert and the message tone.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { isRecord } from '../../../common/json';
import { ToggleSwitch } from '../../kit/banners/toggleSwitch';
import { useAppContext } from '../../state/appContext/appContext';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { settingsPageStyles as S } from './settingsPageStyles';

const bothHave = (a: unknown, b: unknown, field: string): boolean =>
  isRecord(a) && isRecord(b) && Boolean(a[field]) && Boolean(b[field]);

export function PreferencesSection(): ReactNode {
  const { bridge } = useWindowEnvironment();
  const app = useAppContext();
  const [launchAtStartup, setLaunchAtStartup] = useState(false);

  useEffect(() => {
    let current = true;
    bridge.getStoreValue('launchAtStartup').then(
      (value) => {
        if (current) setLaunchAtStartup(value === true);
      },
      (error: unknown) => {
        bridge.logWarn(`The launch-at-startup preference could not be read: ${String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const { organizationConfig: org, memberTrackingSettings: member } = app;
  const showsScreenshotAlert =
    bothHave(org, member, 'screenshot_track') &&
    bothHave(org, member, 'show_screenshot_notification');

  return (
    <S.PreferenceRows>
      <S.PreferenceRow as="div">
        <span>Launch at startup</span>
        <ToggleSwitch
          aria-label="Launch at startup"
          checked={launchAtStartup}
          toggleAction={() => {
            if (launchAtStartup) bridge.deactivateLaunchAtStartup();
            else bridge.activateLaunchAtStartup();
            setLaunchAtStartup(!launchAtStartup);
          }}
        />
      </S.PreferenceRow>
      {showsScreenshotAlert ? (
        <S.PreferenceRow as="div">
          <span>Screenshot alert</span>
          <ToggleSwitch
            aria-label="Screenshot alert"
            checked={app.screenshotAlert}
            toggleAction={() => {
              const next = !app.screenshotAlert;
              bridge.setStoreValue('screenshotAlert', next);
              app.setScreenshotAlert(next);
            }}
          />
        </S.PreferenceRow>
      ) : null}
      <S.PreferenceRow as="div">
        <span>Message alert tone</span>
        <ToggleSwitch
          aria-label="Message alert tone"
          checked={app.messageAlertTone}
          toggleAction={() => {
            const next = !app.messageAlertTone;
            bridge.setStoreValue('messageAlertTone', next);
            app.setMessageAlertTone(next);
          }}
        />
      </S.PreferenceRow>
    </S.PreferenceRows>
  );
}
