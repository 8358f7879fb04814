import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { useRoute } from '../../ui/navigation/NavigatorView';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import { useObservable } from '../../ui/useObservable';
import styles from './PublishQuestionAdd.module.css';
import { PublishQuestionAddState } from './PublishQuestionAddState';

const MAX_LINES = 30;

/** The question field: one line at first, growing with its text up to 30 lines, then it scrolls. */
function QuestionField({
  field,
  value,
  onChange,
}: {
  field: RefObject<HTMLTextAreaElement | null>;
  value: string;
  onChange: (value: string) => void;
}) {
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Measuring needs the value in place, so this runs after every change of the text.
    void value;
    const style = getComputedStyle(element);
    const lineHeight = Number.parseFloat(style.lineHeight) || 22;
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, lineHeight * MAX_LINES + padding)}px`;
  }, [field, value]);
  return (
    <textarea
      ref={field}
      className={styles.field}
      rows={1}
      value={value}
      placeholder="请详细描述问题，快速获得专业解答"
      enterKeyHint="enter"
      onChange={(event) => onChange(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      data-testid="question-field"
    />
  );
}

/** "问题描述": the user writes a legal question and publishes it; the screen closes after a publish. */
export function PublishQuestionAdd() {
  const route = useRoute();
  const state = useController(
    () =>
      new PublishQuestionAddState(() => {
        if (route) navigator.remove(route.id);
        else navigator.pop();
      }),
  );
  const { questionText } = useObservable(state);
  const field = useRef<HTMLTextAreaElement | null>(null);

  // Whether the field had the focus when the tap began: by the time the click arrives the browser has
  // already taken the focus away, and the tap would only ever focus it again.
  const focusedAtTap = useRef(false);
  const notePress = useCallback(() => {
    focusedAtTap.current = document.activeElement === field.current;
  }, []);
  const buildBody = useCallback((event: { target: EventTarget }) => {
    const element = field.current;
    if (!element || event.target === element) return;
    // Tapping beside the field toggles the keyboard.
    if (focusedAtTap.current) element.blur();
    else element.focus();
  }, []);

  return (
    <Scaffold appBar={<AppBar title="问题描述" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <div className={styles.area} onPointerDown={notePress} onClick={buildBody}>
        <QuestionField field={field} value={questionText} onChange={(value) => state.setText(value)} />
      </div>
      <footer className={styles.bottomBar}>
        <button type="button" className={styles.publish} onClick={() => void state.publish()}>
          发布
        </button>
      </footer>
    </Scaffold>
  );
}
