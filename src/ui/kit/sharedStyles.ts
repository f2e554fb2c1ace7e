// Style pieces several kit pieces share.
import { keyframes } from 'styled-components';

/** A fade from transparent, for pieces that appear over the content. */
export const fadeIn = keyframes`
  from {
    opacity: 0;
  }
  to {
    opacity: 1;
  }
`;

/** The system's monospace user-interface face first, the generic monospace face last. */
export const MONOSPACE_FACES =
  "ui-monospace, SFMono-Regular, Menlo, Consolas, 'Liberation Mono', monospace";
