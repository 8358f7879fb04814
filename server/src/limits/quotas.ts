import type { QuotaRepository } from '../repositories/quotas.js';
import { chatLimits, dayMs, quotaLimits } from './limitTable.js';
import { Quota } from './Quota.js';

/** Every quota of the server, with its numbers from the limit table. */
export interface Quotas {
  questions: Quota;
  complaints: Quota;
  consultations: Quota;
  storeObjects: Quota;
  chatUploads: Quota;
  /** Chat messages per user and day where several nodes store them (one node counts them itself). */
  chatMessages: Quota;
}

/** `chatFactor` multiplies the chat's daily messages, as it does the chat's rates (a load test's). */
export function createQuotas(repository: QuotaRepository, clock: () => number, chatFactor = 1): Quotas {
  const { questions, complaints, consultations, storeObjects, chatUploads } = quotaLimits;
  return {
    questions: new Quota('questions', questions, repository, clock),
    complaints: new Quota('complaints', complaints, repository, clock),
    consultations: new Quota('consultations', consultations, repository, clock),
    storeObjects: new Quota('storeObjects', storeObjects, repository, clock),
    chatUploads: new Quota('chatUploads', chatUploads, repository, clock),
    chatMessages: new Quota(
      'chatMessages',
      { count: chatLimits.messagesPerDay * chatFactor, windowMs: dayMs },
      repository,
      clock,
    ),
  };
}
