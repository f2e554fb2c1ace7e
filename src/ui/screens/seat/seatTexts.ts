// The words of the two account-state banners and of their status check.

export type LockedState = 'seat' | 'paused';

export interface BannerTexts {
  readonly title: string;
  readonly subtitle: string;
}

export interface StatusCheckTexts {
  readonly checking: string;
  readonly still: string;
  readonly again: string;
}

export const CHECK_TIMED_OUT_TEXT = 'Couldn’t check right now. Please try again.';
export const CHECKING_BUTTON_TEXT = 'Checking…';
export const CHECK_BUTTON_TEXT = 'Check status';

const named = (name: string | null | undefined): string | null =>
  typeof name === 'string' && name.trim() !== '' ? name : null;

export function seatBannerTexts(name: string | null | undefined, collapsed: boolean): BannerTexts {
  if (collapsed) return { title: 'Seat restricted', subtitle: 'Tracking is off' };
  return {
    title: `Your seat in ${named(name) ?? 'this workspace'} is restricted`,
    subtitle: 'Tracking and updates are off — please ask your organization admin to restore it.',
  };
}

export function pausedBannerTexts(
  name: string | null | undefined,
  collapsed: boolean,
): BannerTexts {
  if (collapsed) return { title: 'Organization paused', subtitle: 'Tracking is off' };
  return {
    title: `${named(name) ?? 'Your organization'} is paused`,
    subtitle:
      'Tracking is off until an admin resumes it. Time already on this device is kept and will sync after it resumes.',
  };
}

export function seatDialogText(name: string | null | undefined): string {
  return `Time tracking and updates are turned off for ${named(name) ?? 'this workspace'}. Please ask your organization admin to restore your seat.`;
}

export const statusCheckTexts: Readonly<Record<LockedState, StatusCheckTexts>> = Object.freeze({
  seat: {
    checking: 'Checking your seat status…',
    still: 'Still restricted. Please ask your organization admin to restore your seat.',
    again: 'Your seat is active again — you can start tracking.',
  },
  paused: {
    checking: 'Checking your organization status…',
    still: 'Still paused. Please ask your organization admin to resume it.',
    again: 'Your organization is active again — you can start tracking.',
  },
});
