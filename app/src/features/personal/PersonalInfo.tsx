import { useRef } from 'react';
import type { PersonalInfoRecord } from '../../backend/records';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import styles from './PersonalInfo.module.css';
import { PersonalInfoState } from './PersonalInfoState';

/** The editor of the user's name, inside the page of its opener. */
export function PersonalInfo({ record }: { record: Pick<PersonalInfoRecord, 'id' | 'name'> }) {
  const state = useController(() => new PersonalInfoState(record));
  const input = useRef<HTMLInputElement>(null);
  return (
    // Tapping the card beside the field ends the editing, which saves the name.
    <div
      className={styles.card}
      onClick={(event) => {
        if (event.target !== input.current) input.current?.blur();
      }}
    >
      <label className={styles.row}>
        <img className={styles.prefix} src="/images/personal/1.png" alt="" />
        <span className={styles.label}>姓名</span>
        <input
          ref={input}
          className={styles.input}
          value={state.name}
          placeholder="请输入姓名"
          enterKeyHint="done"
          onChange={(event) => state.setName(event.target.value)}
          onFocus={() => state.onFocus()}
          onBlur={() => void state.onBlur()}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
          data-testid="name-input"
        />
      </label>
      <div className={styles.divider} />
      <div className={styles.space} />
      <button
        type="button"
        className={styles.confirm}
        // The press must not first blur the field into a second, separate save.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => void state.confirm()}
      >
        确 认
      </button>
    </div>
  );
}

/** The page the editor is pushed in, titled "完善信息" by both of its openers. */
export function PersonalInfoScreen({
  record,
  title = '完善信息',
}: {
  record: Pick<PersonalInfoRecord, 'id' | 'name'>;
  title?: string;
}) {
  return (
    <Scaffold appBar={<AppBar title={title} onBack={() => navigator.pop()} />}>
      <PersonalInfo record={record} />
    </Scaffold>
  );
}
