import { useEffect } from 'react';
import { loginStateKey } from '../../app/globalKeys';
import { AppBar, Scaffold } from '../../ui/AppBar';

/** The login screen behind "/login". */
export function MyAppLogin() {
  useEffect(() => loginStateKey.attach({ mounted: true }), []);
  return (
    <Scaffold appBar={<AppBar title="登录" />}>
      <div data-testid="login" />
    </Scaffold>
  );
}
