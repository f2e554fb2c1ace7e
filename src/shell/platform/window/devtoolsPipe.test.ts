import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../test/support/captureLogs';
import { failureOf } from '../../../../test/support/failureOf';
import { createFakeClock } from '../../../../test/support/fakeClock';
import type { FakeClock } from '../../../../test/support/fakeClock';
import { DEVTOOLS_COMMAND_TIMEOUT_MS, DevtoolsConnection } from './devtoolsPipe';

const logs = captureLogs();

interface Pipe {
  readonly connection: DevtoolsConnection;
  readonly clock: FakeClock;
  /** The messages the connection wrote, parsed. */
  readonly sent: Record<string, unknown>[];
  /** Writes raw bytes as Chromium would, in the chunks given. */
  write(...chunks: (string | Buffer)[]): Promise<void>;
  answer(message: Record<string, unknown>): Promise<void>;
  end(): Promise<void>;
}

const pipes: Pipe[] = [];

afterEach(() => {
  for (const pipe of pipes.splice(0)) {
    pipe.connection.close();
    expect(pipe.clock.pendingTimers()).toBe(0);
  }
});

/** Lets stream callbacks that are due run. */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function openPipe(): Pipe {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const clock = createFakeClock();
  const connection = new DevtoolsConnection(toBrowser, fromBrowser, { clock });
  const sent: Record<string, unknown>[] = [];
  let written = '';
  toBrowser.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
    const frames = written.split('\0');
    written = frames.pop() ?? '';
    for (const frame of frames) sent.push(JSON.parse(frame) as Record<string, unknown>);
  });
  const pipe: Pipe = {
    connection,
    clock,
    sent,
    write: async (...chunks) => {
      for (const chunk of chunks) {
        fromBrowser.write(chunk);
        await flush();
      }
    },
    answer: (message) => pipe.write(`${JSON.stringify(message)}\0`),
    end: async () => {
      fromBrowser.end();
      await flush();
    },
  };
  pipes.push(pipe);
  return pipe;
}

describe('DevtoolsConnection', () => {
  it('writes one NUL-terminated message per command and matches each answer to its command', async () => {
    const pipe = openPipe();
    const session = pipe.connection.session('S1');
    const bounds = pipe.connection.send('Browser.getWindowBounds', { windowId: 7 });
    const evaluated = session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    const front = failureOf(session.send('Page.bringToFront'));
    await flush();
    expect(pipe.sent).toEqual([
      { id: 1, method: 'Browser.getWindowBounds', params: { windowId: 7 } },
      {
        id: 2,
        method: 'Runtime.evaluate',
        params: { expression: '1', returnByValue: true },
        sessionId: 'S1',
      },
      { id: 3, method: 'Page.bringToFront', params: {}, sessionId: 'S1' },
    ]);

    // Out of order, as Chromium may answer; an error answers its own command only.
    await pipe.answer({ id: 3, sessionId: 'S1', error: { code: -32000, message: 'Not allowed' } });
    await pipe.answer({ id: 2, sessionId: 'S1', result: { result: { value: 1 } } });
    await pipe.answer({ id: 1, result: { bounds: { width: 780, windowState: 'normal' } } });
    expect(await bounds).toEqual({ bounds: { width: 780, windowState: 'normal' } });
    expect(await evaluated).toEqual({ result: { value: 1 } });
    expect(await front).toMatchObject({
      code: 'devtools_failed',
      message: 'Page.bringToFront: Not allowed',
    });
  });

  it('reads messages split anywhere, several to a chunk, and hands each session only its own events', async () => {
    const pipe = openPipe();
    const all: unknown[] = [];
    const own: unknown[] = [];
    pipe.connection.on('Runtime.bindingCalled', (params, sessionId) => {
      all.push([sessionId, params.payload]);
    });
    pipe.connection.session('S1').on('Runtime.bindingCalled', (params) => {
      own.push(params.payload);
    });
    const frame = (sessionId: string, payload: string): Buffer =>
      Buffer.from(
        `${JSON.stringify({ method: 'Runtime.bindingCalled', sessionId, params: { name: 'b', payload } })}\0`,
      );
    // "é" is two bytes: the first chunk ends between them.
    const first = frame('S1', 'café');
    const cut = first.indexOf(Buffer.from('é')) + 1;
    await pipe.write(
      first.subarray(0, cut),
      Buffer.concat([first.subarray(cut), frame('S2', 'other'), frame('S1', 'b')]),
    );
    expect(own).toEqual(['café', 'b']);
    expect(all).toEqual([
      ['S1', 'café'],
      ['S2', 'other'],
      ['S1', 'b'],
    ]);
  });

  it('drops a message that is not JSON and goes on with the next', async () => {
    const pipe = openPipe();
    const closing = pipe.connection.send('Browser.close');
    await pipe.write('not json\0', `${JSON.stringify({ id: 1, result: {} })}\0`);
    expect(await closing).toEqual({});
    expect(logs.lines('warn')).toEqual(['Window: dropped a DevTools message that is not JSON']);
  });

  it('fails a command left unanswered, and every waiting command once the pipe closes', async () => {
    const pipe = openPipe();
    const unanswered = failureOf(pipe.connection.send('Browser.close'));
    pipe.clock.advance(DEVTOOLS_COMMAND_TIMEOUT_MS);
    expect(await unanswered).toMatchObject({
      code: 'devtools_timeout',
      message: `Browser.close: no answer within ${String(DEVTOOLS_COMMAND_TIMEOUT_MS)} ms`,
    });

    let disconnections = 0;
    pipe.connection.onDisconnected(() => {
      disconnections += 1;
    });
    const waiting = failureOf(pipe.connection.send('Page.enable'));
    await pipe.end();
    expect(await waiting).toMatchObject({
      code: 'devtools_disconnected',
      message: 'Page.enable: the browser connection closed',
    });
    expect(disconnections).toBe(1);
    expect(pipe.connection.isOpen).toBe(false);
    expect(await failureOf(pipe.connection.send('Page.enable'))).toMatchObject({
      code: 'devtools_disconnected',
    });
    pipe.connection.close();
    expect(disconnections).toBe(1);
  });
});
