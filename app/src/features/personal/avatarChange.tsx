import { lazy, Suspense } from 'react';
import { pickImage } from '../../platform/imagePicker';
import { PermissionValue } from '../../platform/permissions/PermissionService';
import { navigator } from '../../ui/navigation/navigator';
import { showDialog } from '../../ui/navigation/showDialog';
import { Permissions } from '../../ui/permissions/Permissions';
import { screenPermissionContext } from '../../ui/permissions/permissionContext';
import { CameraOrGallery } from './CameraOrGallery';
import type { AvatarTools, UserPageState } from './UserPageState';

// The cropper and its library load only when the crop screen opens.
const ImageCropper = lazy(() =>
  import('../../platform/cropper/ImageCropper').then((m) => ({ default: m.ImageCropper })),
);

const tools: AvatarTools = {
  checkCamera: (explanation) =>
    Permissions.checkAllPermission(explanation, screenPermissionContext(), PermissionValue.camera),
  pick: pickImage,
  async crop(image) {
    let routeId = -1;
    const result = navigator.push<Blob | null>(() => (
      <Suspense fallback={null}>
        <ImageCropper image={image} onDone={(cropped) => navigator.remove(routeId, cropped)} />
      </Suspense>
    ));
    routeId = navigator.current?.id ?? -1;
    // The back key pops the screen without a result: that is a cancel too.
    return (await result) ?? null;
  },
};

/** "拍摄" or "相册" in a bottom sheet; the sheet closes after a change that did not fail. */
export function cameraOrGallery(state: UserPageState): Promise<unknown> {
  return showDialog(
    (close) => (
      <CameraOrGallery
        onCamera={() => void state.cameraAction(tools).then((done) => done && close())}
        onGallery={() => void state.galleryAction(tools).then((done) => done && close())}
      />
    ),
    { sheet: true, label: '更换头像' },
  );
}
