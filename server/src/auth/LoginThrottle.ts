import { ApiError } from '../http/ApiError.js';

const windowMs = 15 * 60 * 1000;
const maxFailures = 10;

/** Locks password sign-in for a number after ten wrong passwords within 15 minutes. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(phone: string): number[] {
    const since = this.now() - windowMs;
    const list = (this.failures.get(phone) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(phone);
    else this.failures.set(phone, list);
    return list;
  }

  assertAllowed(phone: string): void {
    if (this.recent(phone).length >= maxFailures) throw new ApiError(429, '密码错误次数过多，请15分钟后再试');
  }

  recordFailure(phone: string): void {
    this.failures.set(phone, [...this.recent(phone), this.now()]);
  }

  clear(phone: string): void {
    this.failures.delete(phone);
  }
}
