/**
 * A consultation as the server decides it: "active" (咨询中) from the user's first message until the
 * lawyer ends it or a silence does. Read member by member: an answer that does not fit is left out,
 * never a crash.
 */
export interface ConsultationStateRecord {
  id: string;
  userId: string;
  lawyerId: string;
  state: 'active' | 'ended';
  startedAt: number;
  endedAt: number | null;
  endReason: 'lawyer' | 'silence' | null;
  summary: string | null;
  rating: { stars: number; comment: string; createdAt: number; changeableUntil: number } | null;
}

export interface RatingSummaryRecord {
  count: number;
  /** Only once there are enough ratings to mean something; null before. */
  average: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function consultationStateOf(v: unknown): ConsultationStateRecord | null {
  if (!isObject(v)) return null;
  const id = str(v.id);
  const startedAt = num(v.startedAt);
  if (id === null || startedAt === null || (v.state !== 'active' && v.state !== 'ended')) return null;
  const r = v.rating;
  const rating =
    isObject(r) && num(r.stars) !== null
      ? {
          stars: num(r.stars)!,
          comment: str(r.comment) ?? '',
          createdAt: num(r.createdAt) ?? 0,
          changeableUntil: num(r.changeableUntil) ?? 0,
        }
      : null;
  return {
    id,
    userId: str(v.userId) ?? '',
    lawyerId: str(v.lawyerId) ?? '',
    state: v.state,
    startedAt,
    endedAt: num(v.endedAt),
    endReason: v.endReason === 'lawyer' || v.endReason === 'silence' ? v.endReason : null,
    summary: str(v.summary),
    rating,
  };
}

export function consultationStatesOf(v: unknown): ConsultationStateRecord[] {
  if (!Array.isArray(v)) return [];
  return v.map(consultationStateOf).filter((c): c is ConsultationStateRecord => c !== null);
}

export function ratingSummaryOf(v: unknown): RatingSummaryRecord {
  if (!isObject(v)) return { count: 0, average: null };
  return { count: num(v.count) ?? 0, average: num(v.average) };
}

/** The state a row of 我的咨询 or the consult tab shows. */
export function stateText(c: ConsultationStateRecord | undefined): string | null {
  if (!c) return null;
  return c.state === 'active' ? '咨询中' : '已结束';
}
