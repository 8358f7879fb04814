/*
 * Asks the user to accept the privacy policy and hands the answer back as a promise. Each of the
 * two buttons passes its result to `close`, which ends the dialog and settles the promise for the
 * caller.
 */
import { showDialog } from '../../ui/navigation/showDialog';
import styles from './ConsentDialog.module.css';
import type { ConsentResult } from './MyAppLoginState';
import { openAgreement } from './openScreens';

const CONSENT_TEXT =
  '感谢您信任并使用珀岚，珀岚极为重视保护您的个人隐私，并尊重您对个人隐私的各种权利。我们将严格在国家法律允许范围内，且只以为您服务为目的，收集必要的相关信息。我们将尽全力保障这些信息安全，以避免任何泄漏、滥用等情况发生。为了便于您详细了解您的权利和义务，敬请您仔细阅读《隐私保护政策》，然后郑重做出授权与否的决定。我们期待与您开启一段追求健康的旅程';

/** The first-run privacy consent "温馨提示"; resolves with the button pressed, or undefined when dismissed. */
export function showConsentDialog(): Promise<ConsentResult> {
  // The buttons cannot yield `undefined`, so it is excluded here; it enters the result through
  // dismissal.
  return showDialog<Exclude<ConsentResult, undefined>>((close) => <ConsentDialog close={close} />);
}

/**
 * The policy link does not call `close`, so reading the policy answers nothing and the promise
 * stays pending.
 */
function ConsentDialog({ close }: { close: (result: 'agree' | 'refuse') => void }) {
  return (
    <div className={styles.dialog} data-testid="consent-dialog">
      <h2 className={styles.title}>温馨提示</h2>
      <div className={styles.body}>
        <p className={styles.text}>
          {' '.repeat(9)}
          {CONSENT_TEXT}
          <button
            type="button"
            className={styles.link}
            onClick={() => void openAgreement()}
            // A link within the sentence: its target is the line of text, as WCAG allows.
            data-inline-link=""
          >
            《隐私保护政策》
          </button>
        </p>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.refuse} onClick={() => close('refuse')}>
          不同意
        </button>
        <button type="button" className={styles.agree} onClick={() => close('agree')}>
          我同意
        </button>
      </div>
    </div>
  );
}
