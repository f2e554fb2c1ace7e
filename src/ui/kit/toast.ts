// The records the toast stack draws: the app context keeps the list, the kit draws it.

export type ToastVariant = 'info' | 'success' | 'warning' | 'error';
export type ToastPosition = 'top-center' | 'bottom-center' | 'bottom-right' | 'top-right';

export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
  /** The toast stays after its action ran. */
  readonly keepOpen?: boolean;
}

export interface Toast {
  readonly id: string;
  readonly message: string;
  readonly variant: ToastVariant;
  readonly position: ToastPosition;
  /** Milliseconds on screen; 0 keeps it until dismissed. */
  readonly duration: number;
  /** Epoch milliseconds; a toast shown anew under the same id gets a new one. */
  readonly createdAt: number;
  readonly action?: ToastAction;
}
