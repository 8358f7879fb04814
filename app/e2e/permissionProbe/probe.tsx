import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Permissions } from '../../src/ui/permissions/Permissions';
import { screenPermissionContext } from '../../src/ui/permissions/permissionContext';

/**
 * Stands in for a screen that starts a video consultation: the call starts only when camera and
 * microphone are both granted, and an unknown permission value can be asked for too.
 */
function Probe() {
  const [calls, setCalls] = useState(0);
  const startCall = async () => {
    if (await Permissions.checkAllPermissions(screenPermissionContext(), [1, 7])) setCalls((n) => n + 1);
  };
  return (
    <main>
      <button type="button" onClick={() => void startCall()}>
        视频咨询
      </button>
      <button
        type="button"
        onClick={() => void Permissions.checkAllPermission('说明', screenPermissionContext(), 42)}
      >
        未知权限
      </button>
      <output data-testid="calls">{calls}</output>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Probe />);
