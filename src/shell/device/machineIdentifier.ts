// The computer's hardware UUID and serial number, read through the system's own tools with an
// ordered chain of sources per system and a fallback that never fails. Commands run
// asynchronously without a shell (output is parsed here), each bounded by 5000 ms, so a slow or
// silent source never holds the event loop; the elevated attempt uses `sudo -n`, which fails at
// once instead of waiting for a password.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Clock, TimerHandle } from '../../common/clock';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { CommandRunner } from '../platform/commandRunner';
import { ShellError } from '../platform/errors';

export interface MachineIdResult {
  readonly value: string;
  readonly method: string;
  /** False for the Windows registry GUID and for both fallbacks. */
  readonly reliable: boolean;
}

export interface TextFiles {
  readText(file: string): Promise<string>;
}

export const nodeTextFiles: TextFiles = {
  readText: (file) => readFile(file, 'utf8'),
};

export interface MachineIdentifierDeps {
  readonly runner: CommandRunner;
  readonly files: TextFiles;
  readonly clock: Clock;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly hostname: () => string;
  readonly log?: Logger;
}

export interface MachineIdentifier {
  getHardwareUUID(): Promise<MachineIdResult>;
  getSerialNumber(): Promise<MachineIdResult>;
  /** Lower-case hex MD5 of "<hardware UUID>-<serial>". */
  generateUniqueMachineSignature(): Promise<string>;
  getFallbackUUID(): MachineIdResult;
  getFallbackSerial(): MachineIdResult;
}

export const SOURCE_TIMEOUT_MS = 5000;

/** Hex digits and dashes, at least 8 characters: takes in every UUID form too. */
export function isValidUUID(value: string): boolean {
  return /^[0-9a-f-]{8,}$/i.test(value);
}

const REJECTED_SERIALS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: ['Not'],
  win32: ['Default string', 'To be filled by O.E.M.'],
};
const OTHER_REJECTED_SERIALS = ['Not Specified', 'Default string'];

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** One source of a chain: what it reads, and how its trimmed output becomes a value. */
interface Source {
  readonly method: string;
  readonly reliable?: boolean;
  read(): Promise<string>;
  /** The value in the output, or null when there is none. */
  take?(output: string): string | null;
  /** Logged as a warning with the failure; Linux sources stay silent. */
  failure?: string;
}

const SYS_DMI = '/sys/class/dmi/id';

/** The first non-blank line that does not hold the column title. */
function wmicValue(title: string) {
  return (output: string): string | null =>
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.includes(title)) ?? null;
}

/** The quoted value of the IOPlatformUUID line: the field before its last double quote. */
function ioregValue(output: string): string | null {
  const line = output.split('\n').find((entry) => entry.includes('IOPlatformUUID'));
  if (line === undefined) return null;
  const fields = line.split('"');
  return fields.length >= 2 ? (fields[fields.length - 2] ?? null) : null;
}

/** The fourth word of the "Serial Number" line. */
function profilerSerial(output: string): string | null {
  const line = output.split('\n').find((entry) => entry.includes('Serial Number'));
  return line?.trim().split(/\s+/)[3] ?? null;
}

function registryGuid(output: string): string | null {
  const at = output.indexOf('REG_SZ');
  return at < 0 ? null : output.slice(at + 'REG_SZ'.length).trim();
}

export function createMachineIdentifier(deps: MachineIdentifierDeps): MachineIdentifier {
  const log = deps.log ?? processLogger;

  /** Settles with the work, or fails after 5000 ms (aborting it) when it stays silent. */
  const bounded = async <T>(what: string, work: (signal: AbortSignal) => Promise<T>) => {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = deps.clock.setTimeout(() => {
        controller.abort();
        reject(
          new ShellError(
            `${what} did not finish within ${String(SOURCE_TIMEOUT_MS)} ms`,
            'command_timeout',
          ),
        );
      }, SOURCE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work(controller.signal), timeout]);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };

  const command =
    (file: string, ...args: string[]) =>
    async (): Promise<string> => {
      // Our own bound ends it; the runner's limit is switched off so the two do not race.
      const result = await bounded(file, (signal) =>
        deps.runner.run(file, args, { timeoutMs: 0, signal }),
      );
      if (result.exitCode !== 0) {
        throw new ShellError(`${file} ended with ${String(result.exitCode)}`, 'command_failed');
      }
      return result.stdout;
    };

  const file = (name: string) => (): Promise<string> =>
    bounded(name, () => deps.files.readText(name));

  const powershell = (query: string) => command('powershell', '-NoProfile', '-Command', query);

  async function firstOf(
    sources: readonly Source[],
    accept: (value: string) => boolean,
  ): Promise<MachineIdResult | null> {
    for (const source of sources) {
      try {
        const output = (await source.read()).trim();
        const value = source.take ? source.take(output)?.trim() : output;
        if (value !== undefined && accept(value)) {
          return { value, method: source.method, reliable: source.reliable ?? true };
        }
        if (source.failure)
          log.warn(source.failure, new Error(`Rejected value from ${source.method}`));
      } catch (failure) {
        if (source.failure) log.warn(source.failure, failure);
      }
    }
    return null;
  }

  const uuidSources = (): readonly Source[] => {
    switch (deps.platform) {
      case 'darwin':
        return [
          {
            method: 'ioreg',
            read: command('ioreg', '-d2', '-c', 'IOPlatformExpertDevice'),
            take: ioregValue,
            failure: 'macOS ioreg failed:',
          },
        ];
      case 'win32':
        return [
          {
            method: 'powershell-cim',
            read: powershell('(Get-CimInstance Win32_ComputerSystemProduct).UUID'),
            failure: 'Windows CIM failed, trying WMI:',
          },
          {
            method: 'powershell-wmi',
            read: powershell('(Get-WmiObject Win32_ComputerSystemProduct).UUID'),
            failure: 'Windows WMI failed, trying wmic:',
          },
          {
            method: 'wmic',
            read: command('wmic', 'csproduct', 'get', 'uuid'),
            take: wmicValue('UUID'),
            failure: 'Windows wmic failed, trying registry:',
          },
          {
            method: 'registry',
            reliable: false,
            read: command(
              'reg',
              'query',
              'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
              '/v',
              'MachineGuid',
            ),
            take: registryGuid,
            failure: 'Registry fallback failed:',
          },
        ];
      default:
        return [
          {
            method: 'dmidecode-sudo',
            read: command('sudo', '-n', 'dmidecode', '-s', 'system-uuid'),
          },
          { method: 'dmidecode', read: command('dmidecode', '-s', 'system-uuid') },
          { method: 'sys-dmi', read: file(`${SYS_DMI}/product_uuid`) },
        ];
    }
  };

  const serialSources = (): readonly Source[] => {
    switch (deps.platform) {
      case 'darwin':
        return [
          {
            method: 'system_profiler',
            read: command('system_profiler', 'SPHardwareDataType'),
            take: profilerSerial,
            failure: 'macOS system_profiler failed:',
          },
        ];
      case 'win32':
        return [
          {
            method: 'powershell-cim',
            read: powershell('(Get-CimInstance Win32_BIOS).SerialNumber'),
            failure: 'Windows CIM serial failed, trying WMI:',
          },
          {
            method: 'powershell-wmi',
            read: powershell('(Get-WmiObject Win32_BIOS).SerialNumber'),
            failure: 'Windows WMI serial failed, trying wmic:',
          },
          {
            method: 'wmic',
            read: command('wmic', 'bios', 'get', 'serialnumber'),
            take: wmicValue('SerialNumber'),
            failure: 'Windows wmic serial failed:',
          },
        ];
      default:
        return [
          {
            method: 'dmidecode-sudo',
            read: command('sudo', '-n', 'dmidecode', '-s', 'system-serial-number'),
          },
          { method: 'dmidecode', read: command('dmidecode', '-s', 'system-serial-number') },
          { method: 'sys-dmi', read: file(`${SYS_DMI}/product_serial`) },
        ];
    }
  };

  const rejectedSerials = REJECTED_SERIALS[deps.platform] ?? OTHER_REJECTED_SERIALS;
  const acceptSerial = (value: string): boolean => value !== '' && !rejectedSerials.includes(value);

  const getFallbackUUID = (): MachineIdResult => ({
    value: md5(`${deps.hostname()}-${deps.arch}-${deps.platform}`),
    method: 'fallback-hash',
    reliable: false,
  });
  const getFallbackSerial = (): MachineIdResult => ({
    value: deps.hostname(),
    method: 'hostname',
    reliable: false,
  });

  const getHardwareUUID = async (): Promise<MachineIdResult> => {
    try {
      return (await firstOf(uuidSources(), isValidUUID)) ?? getFallbackUUID();
    } catch (failure) {
      log.error('Error getting hardware UUID:', failure);
      return getFallbackUUID();
    }
  };

  const getSerialNumber = async (): Promise<MachineIdResult> => {
    try {
      return (await firstOf(serialSources(), acceptSerial)) ?? getFallbackSerial();
    } catch (failure) {
      log.error('Error getting serial number:', failure);
      return getFallbackSerial();
    }
  };

  return {
    getHardwareUUID,
    getSerialNumber,
    async generateUniqueMachineSignature() {
      const uuid = await getHardwareUUID();
      const serial = await getSerialNumber();
      return md5(`${uuid.value}-${serial.value}`);
    },
    getFallbackUUID,
    getFallbackSerial,
  };
}
