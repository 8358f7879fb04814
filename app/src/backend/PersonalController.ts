/*
 * Holds one record's values behind empty defaults. A call to setup checks the record, merges it
 * into the fields and then notifies the observers once.
 */
import { Observable } from '@polan/lib/Observable';
import { BadAnswerError } from './errors';

/** The signed-in user's personal information, observable by the screens that show it. */
export class PersonalController extends Observable {
  id = '';
  type = '';
  name = '';
  gender = '';
  height = 0;
  weight = 0;
  birthday = '';
  age = 0;
  memberAble = false;
  employeeType = '';
  companyName = '';

  /** Copies a personal-information record; members that are absent or null keep their values. */
  setup(record: Record<string, unknown>): void {
    // Runs before the first assignment, so a record without a string id and type throws with the
    // fields unchanged and nobody notified.
    if (typeof record.id !== 'string' || typeof record.type !== 'string') {
      throw new BadAnswerError('个人信息格式错误');
    }
    this.id = record.id;
    this.type = record.type;
    const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
    const num = (key: string) => (typeof record[key] === 'number' ? (record[key] as number) : null);
    // A member of the wrong type counts as absent: height "170" keeps the old number, while 0 or
    // an empty string overwrites, since ?? falls back only on null here.
    this.name = text('name') ?? this.name;
    this.gender = text('gender') ?? this.gender;
    this.height = num('height') ?? this.height;
    this.weight = num('weight') ?? this.weight;
    this.birthday = text('birthday') ?? this.birthday;
    this.employeeType = text('employeeType') ?? this.employeeType;
    this.age = num('age') ?? this.age;
    this.companyName = text('companyName') ?? this.companyName;
    if (typeof record.memberAble === 'boolean') this.memberAble = record.memberAble;
    this.notify();
  }
}
