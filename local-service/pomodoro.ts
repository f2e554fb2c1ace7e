// The member's pomodoro settings: read and partly changed, answering the stored record.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { PomodoroSettings, ServiceStore } from './store';

const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

export function registerPomodoroRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  guard: preHandlerAsyncHookHandler,
): void {
  const path = `${basePath}/users/pomodoro-settings/`;
  app.get(path, { preHandler: guard }, (request) => store.pomodoroSettings(request.memberId ?? 0));

  app.patch<{ Body: unknown }>(path, { preHandler: guard }, async (request, reply) => {
    const memberId = request.memberId ?? 0;
    const body =
      typeof request.body === 'object' && request.body !== null
        ? (request.body as Record<string, unknown>)
        : {};
    const errors: Record<string, string[]> = {};
    if ('is_active' in body && typeof body['is_active'] !== 'boolean') {
      errors['is_active'] = ['Must be a valid boolean.'];
    }
    for (const field of ['work_duration', 'break_duration'] as const) {
      if (field in body && !isSeconds(body[field]))
        errors[field] = ['A positive whole number is required.'];
    }
    if (Object.keys(errors).length > 0) return reply.code(400).send(errors);
    const next: PomodoroSettings = { ...store.pomodoroSettings(memberId) };
    if (typeof body['is_active'] === 'boolean') next.is_active = body['is_active'];
    if (isSeconds(body['work_duration'])) next.work_duration = body['work_duration'];
    if (isSeconds(body['break_duration'])) next.break_duration = body['break_duration'];
    store.savePomodoroSettings(memberId, next);
    return next;
  });
}
