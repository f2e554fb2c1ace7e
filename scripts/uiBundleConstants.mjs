// Build settings the UI bundle carries as constants, from build-config.json.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export function uiBuildConstants() {
  const config = JSON.parse(readFileSync(path.join(root, 'build-config.json'), 'utf8'));
  return {
    __REMEMBERED_PASSWORD_MASK_KEY__: JSON.stringify(config.rememberedPasswordMaskKey),
    // The tracker window bench builds with it on (src/ui/state/appContext/tickMarks.ts).
    __TICK_MARKS__: 'false',
  };
}
