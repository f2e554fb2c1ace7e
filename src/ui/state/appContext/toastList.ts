// The toast list: newest last, at most three, one toast per id.
import type { Toast, ToastAction, ToastPosition, ToastVariant } from '../../kit/toast';

export const MAX_TOASTS = 3;
export const DEFAULT_TOAST_DURATION_MS = 3000;

export interface ToastRequest {
  readonly id?: string;
  readonly message: string;
  readonly variant?: ToastVariant;
  readonly position?: ToastPosition;
  readonly duration?: number;
  readonly action?: ToastAction;
}

/** "toast-<epoch ms>-<random base-36 letters>". */
export function newToastId(nowMs: number, fraction: number): string {
  const letters = fraction.toString(36).slice(2, 10) || '0';
  return `toast-${String(nowMs)}-${letters}`;
}

/** The list with the toast appended in place of any toast of its id, cut to the newest three. */
export function withToast(list: readonly Toast[], toast: Toast): readonly Toast[] {
  return [...list.filter((held) => held.id !== toast.id), toast].slice(-MAX_TOASTS);
}

/** The toast a request makes, its defaults filled in. */
export function toastOf(request: ToastRequest, id: string, nowMs: number): Toast {
  return {
    id,
    message: request.message,
    variant: request.variant ?? 'info',
    position: request.position ?? 'top-center',
    duration: typeof request.duration === 'number' ? request.duration : DEFAULT_TOAST_DURATION_MS,
    createdAt: nowMs,
    ...(request.action ? { action: request.action } : {}),
  };
}
