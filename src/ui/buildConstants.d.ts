// Values the UI build writes into the bundle (scripts/uiBundle.mjs; the tests' config does the same).
declare const __REMEMBERED_PASSWORD_MASK_KEY__: string;
