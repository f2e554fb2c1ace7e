// The plan name's colour in the user info popup; the same in both themes.

/** The three paid plans that have a colour of their own, by their stored name. */
export const NAMED_PLAN_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  standard: '#6686A2',
  premium: '#9A96F9',
  enterprise: '#4D94FF',
});

export const OTHER_PLAN_COLOUR = '#20BEAD';

export function planColour(planName: string): string {
  return Object.hasOwn(NAMED_PLAN_COLOURS, planName)
    ? (NAMED_PLAN_COLOURS[planName] ?? OTHER_PLAN_COLOUR)
    : OTHER_PLAN_COLOUR;
}
