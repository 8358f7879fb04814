import { Controller } from '../lib/Controller';
import type { ConsoleBackend } from './ConsoleApi';
import type { ListStatus } from './ConversationsState';
import type { Consultation } from './consoleRecords';

/** The users who started a consultation from one of this lawyer's service packages, newest first. */
export class ConsultationsState extends Controller {
  status: ListStatus = 'loading';
  items: Consultation[] = [];
  private generation = 0;

  constructor(private readonly api: Pick<ConsoleBackend, 'consultations'>) {
    super();
  }

  override start(): void {
    void this.load();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'loading';
    this.notify();
    try {
      const items = await this.api.consultations();
      if (generation !== this.generation) return;
      this.items = items;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      this.status = 'failed';
    }
    this.notify();
  }
}
