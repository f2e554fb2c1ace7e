// Plugs the break controller into the link and the coordinator: it takes every socket opening
// and close and the service's break replies, and answers the coordinator's questions about the
// resume hand-off and held work. Each point holds one registration, so a second controller is
// refused.
import { registerBreakLinkHooks } from '../../core/ws/linkSeams';
import { registerBreakReplies } from '../coordinator/breakReplies';
import { registerCoordinatorBreaks } from '../coordinator/coordinatorSeams';
import { breakController } from './breakController';
import type { BreakController } from './breakController';

/** Registers `controller` everywhere; the answer removes every registration again. */
export function attachBreakController(controller: BreakController): () => void {
  const detachers: (() => void)[] = [];
  const detach = (): void => {
    for (const remove of detachers.splice(0).reverse()) remove();
  };
  try {
    detachers.push(
      registerBreakLinkHooks({
        handleRecordsOnWebsocketConnect: () => controller.handleRecordsOnWebsocketConnect(),
        handleBreakSocketClosed: () => {
          controller.handleBreakSocketClosed();
        },
      }),
    );
    detachers.push(
      registerCoordinatorBreaks({
        getResumeHandoff: () => controller.getResumeHandoff(),
        failResumeHandoff: () => {
          void controller.failResumeHandoff();
        },
        releaseResumeHandoff: () => {
          controller.releaseResumeHandoff();
        },
        completeResumeHandoff: (serverBreak) => {
          void controller.completeResumeHandoff(serverBreak);
        },
        isAttachHeld: (work) => controller.isAttachHeld(work),
      }),
    );
    detachers.push(
      registerBreakReplies({
        handleBreakUpdate: (content) => controller.handleBreakUpdate(content),
        handleBreakError: (message) => controller.handleBreakError(message),
        handleBreakStopped: (content) => controller.handleBreakStopped(content),
        handleBreakContinued: (content) => controller.handleBreakContinued(content),
        handleBreakPastStarted: (content) => controller.handleBreakPastStarted(content),
      }),
    );
  } catch (failure) {
    detach();
    throw failure;
  }
  return detach;
}

/** The process's controller; the start-up calls it once, after the coordinator's `initialize()`. */
export function initializeBreakController(): () => void {
  return attachBreakController(breakController);
}
