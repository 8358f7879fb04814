import { useState } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { navigator } from '../../ui/navigation/navigator';
import styles from './Agreement.module.css';
import { policyAddress } from './policyAddress';

/**
 * The privacy policy page "珀岚隐私政策". The policy is a web page of the backend; it runs in a sandboxed
 * frame that may run its scripts but cannot navigate the app, reach its storage or play media unasked.
 * Each opening loads the address anew.
 */
export function Agreement() {
  const [address] = useState(policyAddress);
  return (
    <Scaffold
      appBar={<AppBar title="珀岚隐私政策" onBack={() => navigator.pop()} />}
      bodyClassName={styles.body}
    >
      <iframe
        className={styles.frame}
        src={address}
        title="珀岚隐私政策"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        data-testid="policy-frame"
      />
    </Scaffold>
  );
}
