// A server the file's own set-up opens may serve every test, but not outlive the file.
import { createServer } from 'node:net';
import { beforeAll, it } from 'vitest';

beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

it('uses the server', () => undefined);
