// The badge of each shift status: its label, tone, the clock-in and clock-out bars and the
// tooltip that spells a completed shift's adherence out.

export type ShiftBadgeTone = 'upcoming' | 'ongoing' | 'missed' | 'incomplete' | 'completed';
export type ShiftBar = 'amber' | 'green';

export interface ShiftStatusBadgeModel {
  readonly label: string;
  readonly tone: ShiftBadgeTone;
  /** Left: the clock-in (late is amber); right: the clock-out (left early is amber). */
  readonly bars: readonly [ShiftBar, ShiftBar] | null;
  readonly detail: string | null;
}

const completed = (bars: [ShiftBar, ShiftBar], detail: string): ShiftStatusBadgeModel => ({
  label: 'Completed',
  tone: 'completed',
  bars,
  detail,
});

const plain = (label: string, tone: ShiftBadgeTone): ShiftStatusBadgeModel => ({
  label,
  tone,
  bars: null,
  detail: null,
});

export const shiftStatusBadges: Readonly<Record<string, ShiftStatusBadgeModel>> = {
  upcoming: plain('Upcoming', 'upcoming'),
  ongoing: plain('Ongoing', 'ongoing'),
  missed: plain('Missed', 'missed'),
  incomplete: plain('Incomplete', 'incomplete'),
  late_left_early: completed(['amber', 'amber'], 'Late Left Early'),
  late_completed: completed(['amber', 'green'], 'Late Completed'),
  on_time_left_early: completed(['green', 'amber'], 'On Time Left Early'),
  on_time_completed: completed(['green', 'green'], 'On Time Completed'),
};

/** The badge of a status, or null for none or a status the table does not know. */
export function badgeOf(status: string | null): ShiftStatusBadgeModel | null {
  if (status === null || !Object.hasOwn(shiftStatusBadges, status)) return null;
  return shiftStatusBadges[status] ?? null;
}
