// Values the UI build writes into the bundle (scripts/uiBundle.mjs; the tests' config does the same).
declare const __REMEMBERED_PASSWORD_MASK_KEY__: string;
/** True only in the tracker window bench's build: the per-second advance leaves marks. */
declare const __TICK_MARKS__: boolean;
