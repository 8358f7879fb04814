import type { QuotaRepository } from '../repositories/quotas.js';
import { quotaLimits } from './limitTable.js';
import { Quota } from './Quota.js';

/** Every quota of the server, with its numbers from the limit table. */
export interface Quotas {
  questions: Quota;
  complaints: Quota;
  consultations: Quota;
  storeObjects: Quota;
  chatUploads: Quota;
}

export function createQuotas(repository: QuotaRepository, clock: () => number): Quotas {
  const { questions, complaints, consultations, storeObjects, chatUploads } = quotaLimits;
  return {
    questions: new Quota('questions', questions, repository, clock),
    complaints: new Quota('complaints', complaints, repository, clock),
    consultations: new Quota('consultations', consultations, repository, clock),
    storeObjects: new Quota('storeObjects', storeObjects, repository, clock),
    chatUploads: new Quota('chatUploads', chatUploads, repository, clock),
  };
}
