// The one place where the home screen's dialogs, banners, notification reactions, subscriptions
// and hooks join the app shell. Each screen keeps its lines together under its own heading; the
// window runs this once before the UI is mounted. `dispose` takes everything out again.
import { ServerNotificationType } from '../../../common/enums';
import { onAppCategoryChanged } from '../tracker/running/categoryChangeFlush';
import { useAccountingTotals } from './accountingTotals/useAccountingTotals';
import { registerShellHook } from './shellHooks';
import { registerNotificationReaction } from './shellSubscriptions';

export interface InstalledShellPieces {
  dispose(): void;
}

export function installShellPieces(): InstalledShellPieces {
  const undo: (() => void)[] = [];

  // Each screen's registrations go here, under a comment naming the screen, e.g.
  //   undo.push(registerDialog('AboutDialog', { render: () => <AboutDialog /> }));

  // Home accounting totals and day rollover; the tracker's flush on a category change.
  undo.push(registerShellHook('accountingTotals', useAccountingTotals));
  undo.push(
    registerNotificationReaction(
      ServerNotificationType.USER_APP_CATEGORY_CHANGED,
      onAppCategoryChanged,
    ),
  );

  return {
    dispose() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
    },
  };
}
