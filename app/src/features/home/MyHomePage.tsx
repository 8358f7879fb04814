import { useEffect } from 'react';
import { navigator } from '../../app/navigator';
import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';
import { AppBar, Scaffold } from '../../ui/AppBar';

/** The home screen behind "/". */
export function MyHomePage() {
  useEffect(() => {
    void (async () => {
      const prefs = await Preferences.getInstance();
      if ((await prefs.getString(PrefKeys.accessToken)) === null) void navigator.pushNamed('/login');
    })();
  }, []);
  return (
    <Scaffold appBar={<AppBar title="律师咨询" />}>
      <div data-testid="home" />
    </Scaffold>
  );
}
