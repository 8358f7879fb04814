import { ApiError } from '../http/ApiError.js';

const dayMs = 24 * 3600 * 1000;

/** What one user may create in a day: generous for a person, a wall for a script. */
export const dailyQuotas = {
  questions: { max: 20, refusal: '今日提问次数已达上限，请明天再试' },
  complaints: { max: 10, refusal: '今日投诉次数已达上限，请明天再试' },
  consultations: { max: 30, refusal: '今日咨询记录已达上限，请明天再试' },
} as const;

/** Fails with 429 and the quota's refusal when `countSince` says the user reached it in the last day. */
export async function assertDailyQuota(
  quota: keyof typeof dailyQuotas,
  countSince: (since: string) => Promise<number>,
  now = Date.now(),
): Promise<void> {
  const { max, refusal } = dailyQuotas[quota];
  if ((await countSince(new Date(now - dayMs).toISOString())) >= max) throw new ApiError(429, refusal);
}
