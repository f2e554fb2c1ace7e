// Command line: npm run service -- [--host H] [--port P] [--data-dir D]
import { MFA_MEMBERS } from './mfa';
import { startLocalService, PortInUseError } from './server';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env, process.cwd());
  const service = await startLocalService(settings);
  console.log(`Quendra local service listening on ${service.origin}`);
  console.log(`REST API: ${service.apiBaseUrl}/  (health: ${service.apiBaseUrl}/health/)`);
  console.log(`Control API: ${service.origin}/control/`);
  console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword}`);
  for (const member of MFA_MEMBERS) {
    const methods = member.methods?.join(', ') ?? 'two-factor set-up required';
    console.log(`Two-factor member: ${member.email} / ${member.password} (${methods})`);
  }
  console.log(`Data folder: ${settings.dataDir}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Local service did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof PortInUseError) {
    console.error(`Local service not started: ${error.message}`);
  } else {
    console.error('Local service failed to start:', error);
  }
  process.exit(1);
});
