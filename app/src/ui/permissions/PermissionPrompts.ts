import { Observable } from '@polan/lib/Observable';

export interface ExplanationEntry {
  kind: 'explanation';
  id: number;
  icon: string;
  title: string;
  text: string;
}

export interface SettingsEntry {
  kind: 'settings';
  id: number;
  text: string;
  onCancel(): void;
  onOpenSettings(): void;
}

export type PromptEntry = ExplanationEntry | SettingsEntry;
type NewEntry = Omit<ExplanationEntry, 'id'> | Omit<SettingsEntry, 'id'>;

/**
 * The overlay entries of the permission prompts, in insertion order (the last is on top). Unlike the
 * one-item overlay of toasts, entries stack: a settings card lies over its explanation, and a second
 * check started meanwhile adds its own.
 */
export class PermissionPrompts extends Observable {
  entries: readonly PromptEntry[] = [];
  private nextId = 1;

  insert(entry: NewEntry): number {
    const id = this.nextId++;
    this.entries = [...this.entries, { ...entry, id }];
    this.notify();
    return id;
  }

  remove(...ids: number[]): void {
    const left = this.entries.filter((entry) => !ids.includes(entry.id));
    if (left.length === this.entries.length) return;
    this.entries = left;
    this.notify();
  }
}
