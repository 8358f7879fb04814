import { type AppServices, appServices } from '../../backend/appServices';
import { Container } from '../../backend/container';
import { BadAnswerError } from '../../backend/errors';
import { PersonalController } from '../../backend/PersonalController';
import { PrefKeys } from '../../backend/prefKeys';
import type { PersonalInfoRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import type { ImageSource, PickedImage } from '../../platform/imagePicker';

export const DEFAULT_AVATAR = '/images/avatar.png';
export const DEFAULT_NAME = '澄屿用户';
export const AVATAR_CAMERA_EXPLANATION = '为方便您拍照上传头像，请允许我们访问摄像头进行拍摄照片';

/** The platform steps of an avatar change, passed in so that the controller runs without a browser. */
export interface AvatarTools {
  /** The camera permission (with its prompts); true only when already granted. */
  checkCamera(explanation: string): Promise<boolean>;
  pick(source: ImageSource): Promise<PickedImage | null>;
  /** The square crop of the picked image, or null when the user backs out. */
  crop(image: Blob): Promise<Blob | null>;
}

/** Failures of requests to our backend: their toast has been shown by the HTTP layer. */
function isReported(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'BackendError' || name === 'NetworkError';
}

/** A request the backend refused for the session: the HTTP layer has signed out, and shows nothing. */
function isSignedOut(error: unknown): boolean {
  return isReported(error) && (error as { status?: unknown }).status === 401;
}

/** The personal centre's state: the avatar URL it shows; the name comes from `PersonalController`. */
export class UserPageState extends Controller {
  private readonly app: AppServices;

  readonly personal: PersonalController = Container.find(PersonalController);
  avatarUrl = '';
  /** The editor is being opened: a second tap on the arrow meanwhile opens no second editor. */
  private openingEditor = false;

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  /** The name to show: the controller's, or the default while it is empty. */
  get displayName(): string {
    return this.personal.name !== '' ? this.personal.name : DEFAULT_NAME;
  }

  get avatarSource(): string {
    return this.avatarUrl !== '' ? this.avatarUrl : DEFAULT_AVATAR;
  }

  /** An upload is running: a second one is not started meanwhile. */
  private uploading = false;

  /**
   * Takes the stored avatar URL; a stored avatar with only a path and a bucket is shown through a
   * signed URL. A failed signed-URL request keeps the URL as it was (the HTTP layer has toasted why).
   */
  async loadAvatarAndName(): Promise<void> {
    const prefs = await this.app.preferences();
    const path = await prefs.getString(PrefKeys.userAvatarPath);
    const bucketName = await prefs.getString(PrefKeys.userAvatarBucketName);
    let url = await prefs.getString(PrefKeys.userAvatarUrl);
    if ((url === null || url === '') && path && bucketName) {
      url = await this.app.backend.signedUrl(bucketName, path).catch(() => null);
    }
    if (url !== null && url !== '') this.avatarUrl = url;
    this.notify();
  }

  /**
   * The sheet's camera action. Answers whether the sheet may close: a refused permission keeps it
   * open, and so does a failed upload.
   */
  async cameraAction(tools: AvatarTools): Promise<boolean> {
    if (!(await tools.checkCamera(AVATAR_CAMERA_EXPLANATION))) return false;
    return this.setAvatar('camera', tools);
  }

  galleryAction(tools: AvatarTools): Promise<boolean> {
    return this.setAvatar('gallery', tools);
  }

  /**
   * Pick, crop, upload. A cancelled pick or crop ends quietly (true: the sheet closes); a failed upload
   * says why and leaves everything as it was (false). The new avatar shows once the backend has it.
   */
  async setAvatar(source: ImageSource, tools: AvatarTools): Promise<boolean> {
    if (this.uploading) return false;
    const picked = await tools.pick(source);
    if (picked === null) return true;
    const cropped = await tools.crop(picked.content);
    if (cropped === null) return true;
    this.uploading = true;
    this.app.overlay.showLoading('头像上传中...');
    try {
      await this.app.backend.setAvatar(picked, cropped, (url) => {
        this.avatarUrl = url;
        this.notify();
      });
      this.app.overlay.dismiss();
      return true;
    } catch (error) {
      // Failures of our backend's requests have been toasted by the HTTP layer (replacing the loading
      // item), except a 401, which only signs out: its loading item goes here. An upload the store
      // refused, or an unusable answer, says why here.
      if (isSignedOut(error)) this.app.overlay.dismiss();
      else if (!isReported(error)) {
        const ours =
          error instanceof Error && (error.name === 'OssUploadError' || error.name === 'BadAnswerError');
        const message = ours ? error.message : '';
        this.app.overlay.showToast(message || '头像上传失败，请稍后重试');
      }
      return false;
    } finally {
      this.uploading = false;
    }
  }

  onRefresh(): Promise<void> {
    return this.loadAvatarAndName().catch(() => {});
  }

  /**
   * Loads the personal information for the editor (which also refreshes `PersonalController`). A failed
   * load has been toasted and opens nothing: the answer is then null.
   */
  async loadPersonalInfo(): Promise<PersonalInfoRecord | null> {
    try {
      return await this.app.backend.getPersonalInfo();
    } catch (error) {
      // Error statuses and lost connections are toasted by the HTTP layer; an unusable answer is not.
      if (error instanceof BadAnswerError) this.app.overlay.showToast('个人信息加载失败，请稍后重试');
      return null;
    }
  }

  /** The arrow: loads the personal information, then opens the editor with it and waits for it to close. */
  async openEditor(open: (record: PersonalInfoRecord) => Promise<unknown>): Promise<void> {
    if (this.openingEditor) return;
    this.openingEditor = true;
    let record: PersonalInfoRecord | null;
    try {
      record = await this.loadPersonalInfo();
    } finally {
      this.openingEditor = false;
    }
    if (record !== null) await open(record);
  }
}
