// The one place where the home screen's dialogs, banners, notification reactions, subscriptions
// and hooks join the app shell. Each screen keeps its lines together under its own heading; the
// window runs this once before the UI is mounted. `dispose` takes everything out again.

export interface InstalledShellPieces {
  dispose(): void;
}

export function installShellPieces(): InstalledShellPieces {
  const undo: (() => void)[] = [];

  // Each screen's registrations go here, under a comment naming the screen, e.g.
  //   undo.push(registerDialog('AboutDialog', { render: () => <AboutDialog /> }));

  return {
    dispose() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
    },
  };
}
