import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLogHub, createMemorySink } from '../../core/logger';
import { createFakeClock } from '../../../test/support/fakeClock';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import type { CommandOptions, CommandResult } from '../platform/commandRunner';
import { createMachineIdentifier, isValidUUID, SOURCE_TIMEOUT_MS } from './machineIdentifier';
import type { TextFiles } from './machineIdentifier';

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const UUID = '4C4C4544-0042-3510-8052-B3C04F503432';

/** Programs listed in `silent` never answer until aborted, like a command waiting forever. */
class SlowRunner extends FakeCommandRunner {
  readonly silent = new Set<string>();
  override run(file: string, args: readonly string[], options?: CommandOptions) {
    if (!this.silent.has(file)) return super.run(file, args, options);
    this.calls.push({ file, args, options, detached: false });
    return new Promise<CommandResult>((_resolve, reject) => {
      options?.signal?.addEventListener('abort', () => {
        reject(new Error(`${file} aborted`));
      });
    });
  }
}

function setUp(platform: NodeJS.Platform, files: Record<string, string> = {}) {
  const runner = new SlowRunner();
  const clock = createFakeClock();
  const sink = createMemorySink();
  let hostname = 'desk-01';
  const readFiles: TextFiles = {
    readText: (name) =>
      name in files
        ? Promise.resolve(files[name] ?? '')
        : Promise.reject(new Error(`${name}: no such file`)),
  };
  const identifier = createMachineIdentifier({
    runner,
    files: readFiles,
    clock,
    platform,
    arch: 'x64',
    hostname: () => hostname,
    log: createLogHub({ sinks: [sink] }),
  });
  return {
    runner,
    clock,
    sink,
    identifier,
    rename: (name: string) => {
      hostname = name;
    },
  };
}

describe('isValidUUID', () => {
  it.each([
    [UUID, true],
    ['4c4c4544-0042-3510-8052-b3c04f503432', true],
    ['ABCDEF12', true],
    ['ABCDEFG1', false],
    ['ABCDEF1', false],
    ['', false],
    ['Not Settable', false],
  ])('%j → %s', (value, valid) => {
    expect(isValidUUID(value)).toBe(valid);
  });
});

describe('MachineIdentifier', () => {
  it('macOS: the ioreg UUID, and the host name when the system reports no serial', async () => {
    const { runner, identifier, sink } = setUp('darwin');
    runner.respond('ioreg', {
      stdout: `  | {\n  |   "IOPlatformUUID" = "${UUID}"\n  |   "IOPlatformSerialNumber" = "x"\n`,
    });
    runner.respond('system_profiler', {
      stdout: 'Hardware:\n\n      Serial Number (system): Not Available\n',
    });
    expect(await identifier.getHardwareUUID()).toEqual({
      value: UUID,
      method: 'ioreg',
      reliable: true,
    });
    expect(await identifier.getSerialNumber()).toEqual({
      value: 'desk-01',
      method: 'hostname',
      reliable: false,
    });
    expect(sink.lines('warn')).toEqual([
      'macOS system_profiler failed: Rejected value from system_profiler',
    ]);
  });

  it('Windows: wmic when PowerShell is missing, the host name when every BIOS serial is a placeholder', async () => {
    const { runner, identifier, sink } = setUp('win32');
    runner.respond('wmic', { stdout: `UUID  \r\n${UUID}  \r\n\r\n` });
    expect(await identifier.getHardwareUUID()).toEqual({
      value: UUID,
      method: 'wmic',
      reliable: true,
    });
    runner.respond('powershell', { stdout: 'To be filled by O.E.M.\r\n' });
    runner.respond('wmic', { stdout: 'SerialNumber\r\nTo be filled by O.E.M.\r\n' });
    expect(await identifier.getSerialNumber()).toMatchObject({ method: 'hostname' });
    expect(sink.lines('warn').map((line) => line.split(':')[0])).toEqual([
      'Windows CIM failed, trying WMI',
      'Windows WMI failed, trying wmic',
      'Windows CIM serial failed, trying WMI',
      'Windows WMI serial failed, trying wmic',
      'Windows wmic serial failed',
    ]);
  });

  it('Windows: the registry GUID is the last, unreliable source', async () => {
    const { runner, identifier } = setUp('win32');
    runner.respond('powershell', { exitCode: 1 });
    runner.respond('wmic', { stdout: 'UUID\r\nFFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFZ\r\n' });
    runner.respond('reg', {
      stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${UUID.toLowerCase()}\r\n`,
    });
    expect(await identifier.getHardwareUUID()).toEqual({
      value: UUID.toLowerCase(),
      method: 'registry',
      reliable: false,
    });
  });

  it('Linux without dmidecode reads /sys/class/dmi/id, silently; sudo is always -n and no shell is named', async () => {
    const { runner, identifier, sink } = setUp('linux', {
      '/sys/class/dmi/id/product_uuid': `${UUID}\n`,
      '/sys/class/dmi/id/product_serial': 'Not Specified\n',
    });
    expect(await identifier.getHardwareUUID()).toEqual({
      value: UUID,
      method: 'sys-dmi',
      reliable: true,
    });
    expect(await identifier.getSerialNumber()).toMatchObject({ method: 'hostname' });
    expect(sink.lines()).toEqual([]);
    const sudo = runner.calls.filter((call) => call.file === 'sudo');
    expect(sudo.map((call) => call.args[0])).toEqual(['-n', '-n']);
    expect(runner.calls.map((call) => call.file)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(sh|bash|zsh|dash|cmd|awk)$/)]),
    );
  });

  it('Linux: the elevated dmidecode gives "dmidecode-sudo"; a refused one falls to the plain command', async () => {
    const { runner, identifier } = setUp('linux');
    runner.respond('sudo', { stdout: `${UUID}\n` });
    expect(await identifier.getHardwareUUID()).toMatchObject({ method: 'dmidecode-sudo' });
    runner.respond('sudo', { exitCode: 1, stderr: 'sudo: a password is required' });
    runner.respond('dmidecode', { stdout: 'SN-123\n' });
    expect(await identifier.getSerialNumber()).toEqual({
      value: 'SN-123',
      method: 'dmidecode',
      reliable: true,
    });
  });

  it('a silent source moves on after 5000 ms while other timers keep firing', async () => {
    const { runner, clock, identifier } = setUp('linux');
    runner.silent.add('sudo');
    runner.respond('dmidecode', { stdout: `${UUID}\n` });
    let ticks = 0;
    const ticker = clock.setInterval(() => {
      ticks += 1;
    }, 1000);
    const pending = identifier.getHardwareUUID();
    await Promise.resolve();
    clock.advance(SOURCE_TIMEOUT_MS - 1);
    expect(ticks).toBe(4);
    expect(runner.calls.map((call) => call.file)).toEqual(['sudo']);
    clock.advance(1);
    expect(await pending).toMatchObject({ method: 'dmidecode' });
    expect(ticks).toBe(5);
    clock.clearInterval(ticker);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('falls back to the hash of host, architecture and platform; the signature follows the host name', async () => {
    const { identifier, rename } = setUp('linux');
    expect(await identifier.getHardwareUUID()).toEqual({
      value: md5('desk-01-x64-linux'),
      method: 'fallback-hash',
      reliable: false,
    });
    const first = await identifier.generateUniqueMachineSignature();
    expect(await identifier.generateUniqueMachineSignature()).toBe(first);
    expect(first).toBe(md5(`${md5('desk-01-x64-linux')}-desk-01`));
    rename('desk-02');
    expect(await identifier.generateUniqueMachineSignature()).not.toBe(first);
  });

  it('the signature changes when only the serial falls back to a changed host name', async () => {
    const { identifier, rename } = setUp('linux', { '/sys/class/dmi/id/product_uuid': UUID });
    const first = await identifier.generateUniqueMachineSignature();
    expect(first).toBe(md5(`${UUID}-desk-01`));
    rename('desk-02');
    expect(await identifier.generateUniqueMachineSignature()).toBe(md5(`${UUID}-desk-02`));
  });
});
