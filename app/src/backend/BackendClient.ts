// One static facade over every backend operation, as the screens call them: it stays one file so the
// whole API the client speaks can be read in one place; each operation is a few lines, and the HTTP
// layer, the session and the object store it calls live in their own modules.

import type { AxiosInstance, AxiosResponse } from 'axios';
import { APP_BUILD, APP_KEY, APP_VERSION, Env, type EnvConfig } from '../env';
import { Preferences, type PreferencesStore } from '../platform/preferences';
import {
  type ConsultationStateRecord,
  consultationStateOf,
  consultationStatesOf,
  type RatingSummaryRecord,
  ratingSummaryOf,
} from './consultationRecords';
import { BackendError, BadAnswerError } from './errors';
import { imHooks } from './imHooks';
import type { OssClient, OssCredentials } from './oss/OssClient';
import { PrefKeys } from './prefKeys';
import type {
  AppVersionAnswer,
  LawyerRecord,
  ObjectReference,
  Paged,
  PersonalInfoRecord,
  PrivacySettingEntry,
  QuestionDetailAnswer,
  QuestionRecord,
  ServiceRecord,
  SliderCaptchaRecord,
  StsCredentialRecord,
  VersionRecord,
  VideoTokenAnswer,
} from './records';
import { applyPersonalInfo, saveToken } from './session';
import { takeFirstContentAnswer } from './startupAnswer';

type Query = Record<string, unknown>;

let environment: EnvConfig | null = null;

/** The environment the backend client was set up with, read from `Env.envConfig` once, on first use. */
export function backendEnvironment(): EnvConfig {
  if (environment === null) environment = Env.envConfig;
  return environment;
}

/** Every backend operation, the session and the IM sign-in; one HTTP client for the life of the process. */
export class BackendClient {
  private static _client: Promise<AxiosInstance> | null = null;

  static get _base(): string {
    return backendEnvironment().apiBaseUrl;
  }

  static get _prefs(): Promise<PreferencesStore> {
    return Preferences.getInstance();
  }

  /** The HTTP library is its own chunk: the first screen draws while it loads. */
  static async _init(): Promise<AxiosInstance> {
    const { createHttpClient } = await import('./httpClient');
    const client = createHttpClient(BackendClient._base);
    BackendClient.ossInit();
    return client;
  }

  private static _oss: Promise<OssClient> | null = null;
  private static _ossLoad: (() => Promise<OssClient>) | null = null;

  /**
   * Sets up the object-storage client for the environment. Its code is a chunk of its own, fetched by
   * the first upload (not here, at the HTTP client's set-up on start-up), so no screen pays for it
   * before the avatar changes.
   */
  static ossInit(): void {
    const { ossEndpoint, ossBucketName } = backendEnvironment();
    BackendClient._oss = null;
    BackendClient._ossLoad = () =>
      import('./oss/OssClient').then(
        ({ OssClient }) =>
          new OssClient({
            endpoint: ossEndpoint,
            bucket: ossBucketName,
            credentialGetter: () => BackendClient._tokenGetterMethod(),
          }),
      );
  }

  static async _ossClient(): Promise<OssClient> {
    await BackendClient.http();
    if (BackendClient._ossLoad === null) BackendClient.ossInit();
    if (BackendClient._oss === null) {
      const loading = BackendClient._ossLoad!();
      BackendClient._oss = loading;
      // A failed chunk load fails this upload only; the next one tries again.
      loading.catch(() => {
        if (BackendClient._oss === loading) BackendClient._oss = null;
      });
    }
    return BackendClient._oss;
  }

  static http(): Promise<AxiosInstance> {
    if (BackendClient._client === null) BackendClient._client = BackendClient._init();
    return BackendClient._client;
  }

  private static async _send(
    request: (client: AxiosInstance) => Promise<AxiosResponse>,
  ): Promise<AxiosResponse> {
    return request(await BackendClient.http());
  }

  /** Forgets the client and the environment, as a new run of the process would. */
  static _reset(): void {
    BackendClient._client = null;
    BackendClient._earlyPreferred = null;
    BackendClient._oss = null;
    BackendClient._ossLoad = null;
    environment = null;
  }

  private static async _body<T>(request: (client: AxiosInstance) => Promise<AxiosResponse>): Promise<T> {
    return (await BackendClient._send(request)).data as T;
  }

  // Session and account.

  static appVersion(): Promise<AppVersionAnswer | null> {
    return BackendClient._body((c) =>
      c.get('/app_version', {
        params: { appKey: APP_KEY, version: APP_VERSION, build: APP_BUILD },
      }),
    );
  }

  static async login(username: string, password: string): Promise<void> {
    const response = await BackendClient._send((c) =>
      c.post('/login', { username, password, appKey: APP_KEY }),
    );
    await BackendClient._saveToken(response);
  }

  static async captchaLogin(phone: string, code: string): Promise<void> {
    const response = await BackendClient._send((c) =>
      c.post('/login/wx_mini', {
        phoneNum: phone,
        verificationCode: code,
        appId: APP_KEY,
      }),
    );
    await BackendClient._saveToken(response);
  }

  static sendSmsCode(phone: string): Promise<unknown> {
    return BackendClient._body((c) => c.post('/sms/code', { username: phone, appKey: APP_KEY }));
  }

  static async register(phone: string, password: string, code: string): Promise<void> {
    const response = await BackendClient._send((c) =>
      c.post('/register', {
        username: phone,
        password,
        code,
        appKey: APP_KEY,
      }),
    );
    await BackendClient._saveToken(response);
  }

  static async resetPassword(phone: string, password: string, code: string): Promise<void> {
    const response = await BackendClient._send((c) =>
      c.post('/password/reset', {
        username: phone,
        password,
        code,
        appKey: APP_KEY,
      }),
    );
    await BackendClient._saveToken(response);
  }

  static getSliderImage(phone: string): Promise<SliderCaptchaRecord> {
    return BackendClient._body((c) => c.get('/login/slider_image', { params: { mobile: phone } }));
  }

  static getSliderCaptcha(key: string, x: number): Promise<unknown> {
    return BackendClient._body((c) => c.post('/login/slider_image/x', { key, x }));
  }

  static async deleteUser(): Promise<void> {
    await BackendClient._send((c) => c.delete('/app_user'));
  }

  static getVersionInfo(query: Query): Promise<VersionRecord> {
    return BackendClient._body((c) => c.get('/version_upgrade/examineUpgrade', { params: query }));
  }

  static async queryPrivacySettings(): Promise<PrivacySettingEntry[]> {
    const body = await BackendClient._body<unknown>((c) => c.get('/privacy_settings'));
    if (!Array.isArray(body)) throw new BadAnswerError('隐私设置格式错误');
    if (body.length > 0) {
      const prefs = await BackendClient._prefs;
      for (const entry of body as PrivacySettingEntry[]) {
        if (typeof entry?.name !== 'string' || !Number.isInteger(entry.value)) {
          throw new BadAnswerError('隐私设置格式错误');
        }
        await prefs.setInt(entry.name, entry.value);
      }
    }
    return body as PrivacySettingEntry[];
  }

  static timSign(): Promise<unknown> {
    return BackendClient._body((c) => c.get('/tim/sign'));
  }

  // Personal information.

  static async getPersonalInfo(): Promise<PersonalInfoRecord> {
    const body = await BackendClient._body<unknown>((c) => c.get('/personal_information'));
    return applyPersonalInfo(body);
  }

  static async updatePersonalName(id: string, name: string | null): Promise<unknown> {
    const body = await BackendClient._body<unknown>((c) =>
      c.patch(`/personal_information/${id}/name`, { name }),
    );
    const answered = (body as { name?: unknown } | null)?.name;
    void BackendClient.timUpdateUserinfo({
      nickname: typeof answered === 'string' ? answered : null,
    }).catch(() => {});
    return body;
  }

  // Lawyers, services, consultations.

  static queryMyLawyer(query: Query): Promise<Paged<LawyerRecord>> {
    const early = BackendClient._earlyPreferred;
    if (early !== null && Object.keys(query).length === 0) {
      BackendClient._earlyPreferred = null;
      return early;
    }
    return BackendClient._body((c) => c.get('/lawyer', { params: query }));
  }

  private static _earlyPreferred: Promise<Paged<LawyerRecord>> | null = null;

  /**
   * Asks for the preferred lawyers (the home tab's first content) while the home screen is still being
   * drawn; the tab's own first request, `queryMyLawyer({})`, then takes this answer instead of asking
   * again, so a signed-in start waits for one round trip fewer.
   */
  static prefetchPreferredLawyers(): void {
    // The page's own script may have asked already (a browser with a stored session).
    const answer = takeFirstContentAnswer().then(
      (early) =>
        (early as Paged<LawyerRecord> | null) ??
        BackendClient._body<Paged<LawyerRecord>>((c) => c.get('/lawyer', { params: {} })),
    );
    // Handled by whoever takes it; unhandled until then would be reported as an error.
    answer.catch(() => {});
    BackendClient._earlyPreferred = answer;
  }

  static findDoctorById(id: number): Promise<LawyerRecord> {
    return BackendClient._body((c) => c.get(`/lawyer/${id}`));
  }

  static async bindCollectLawyer(lawyerIds: string[]): Promise<void> {
    await BackendClient._send((c) => c.post('/personal_doctor', { lawyerIds }));
  }

  static async unbindLawyer(lawyerId: string): Promise<void> {
    await BackendClient._send((c) => c.delete('/personal_doctor', { params: { lawyerId } }));
  }

  static videoToken(all: boolean, options: { doctorId?: number | null } = {}): Promise<VideoTokenAnswer> {
    return BackendClient._body((c) =>
      c.get('/video/token', { params: { doctorId: options.doctorId ?? null, all } }),
    );
  }

  static queryMyLawServer(): Promise<Paged<ServiceRecord>> {
    return BackendClient._body((c) =>
      c.get('/contract/all', { params: { page: 0, size: 1000, bookmark: false } }),
    );
  }

  static queryServerDetails(id: number): Promise<ServiceRecord> {
    return BackendClient._body((c) => c.get(`/contract/detail/${id}`));
  }

  static startServerConsult(serviceId: string): Promise<unknown> {
    return BackendClient._body((c) => c.post('/contract/record', undefined, { params: { serviceId } }));
  }

  /** Answers the body: a 401 resolves with its `{message}`, so the caller must look before it reports success. */
  static addUserComplain(body: { content: string; defendantId: string }): Promise<unknown> {
    return BackendClient._body((c) => c.post('/user-complains', body));
  }

  // Consultations in the chat and their ratings, as the server decides them.

  /** Every consultation with one lawyer (by the lawyer's IM user id), the oldest first. */
  static async consultationsWith(lawyerImId: string): Promise<ConsultationStateRecord[]> {
    return consultationStatesOf(
      // A state that cannot be read is shown as none: no toast over the chat for it.
      await BackendClient._body((c) =>
        c.get('/consultations', { params: { lawyer: lawyerImId }, reportsOwnFailure: true }),
      ),
    );
  }

  /** The latest consultation with each lawyer the user consulted. */
  static async latestConsultations(): Promise<ConsultationStateRecord[]> {
    return consultationStatesOf(
      await BackendClient._body((c) => c.get('/consultations', { reportsOwnFailure: true })),
    );
  }

  /** Rates an ended consultation once (`change` alters the rating within its week). */
  static async rateConsultation(
    id: string,
    stars: number,
    comment: string,
    change: boolean,
  ): Promise<ConsultationStateRecord | null> {
    const body = { stars, comment };
    const path = `/consultations/${encodeURIComponent(id)}/rating`;
    return consultationStateOf(
      await BackendClient._body((c) => (change ? c.put(path, body) : c.post(path, body))),
    );
  }

  /**
   * The signed PDF of one consultation (or, without one, of the whole conversation) with a lawyer. A
   * refusal (too large, too often) is told by the HTTP layer with the server's message.
   */
  static async exportConsultation(
    lawyerImId: string,
    consultationId: string | null,
  ): Promise<{ blob: Blob; name: string }> {
    let response: AxiosResponse;
    try {
      response = await BackendClient._send((c) =>
        c.get('/export/consultation', {
          params: consultationId
            ? { lawyer: lawyerImId, consultation: consultationId }
            : { lawyer: lawyerImId },
          responseType: 'blob',
          // The refusal's words come as a blob here: read below, and told by the caller.
          reportsOwnFailure: true,
        }),
      );
    } catch (error) {
      if (error instanceof BackendError && error.body instanceof Blob) {
        let message: string | undefined;
        try {
          message = (JSON.parse(await error.body.text()) as { message?: unknown }).message as
            | string
            | undefined;
        } catch {
          message = undefined;
        }
        throw new BackendError(
          error.status,
          typeof message === 'string' ? message : '导出失败，请稍后再试',
          null,
        );
      }
      throw error;
    }
    const data = response.data as unknown;
    if (!(data instanceof Blob) || data.type !== 'application/pdf') throw new BadAnswerError('导出结果无效');
    const disposition = String(response.headers['content-disposition'] ?? '');
    const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
    let name = '咨询记录.pdf';
    try {
      if (encoded) name = decodeURIComponent(encoded);
    } catch {
      // The plain name stays.
    }
    return { blob: data, name };
  }

  static async lawyerRating(lawyerId: number): Promise<RatingSummaryRecord> {
    return ratingSummaryOf(
      await BackendClient._body((c) => c.get(`/lawyer/${lawyerId}/rating`, { reportsOwnFailure: true })),
    );
  }

  /** Lawyers whose name, firm or speciality holds the text; `signal` drops an answer no longer wanted. */
  static searchLawyers(
    q: string,
    page: number,
    size: number,
    signal?: AbortSignal,
  ): Promise<Paged<LawyerRecord>> {
    // The search field shows its own failed state: no toast for each key typed.
    return BackendClient._body((c) =>
      c.get('/lawyer/search', { params: { q, page, size }, signal, reportsOwnFailure: true }),
    );
  }

  // Questions.

  static questionLawyerList(): Promise<QuestionRecord[]> {
    return BackendClient._body((c) => c.get('/order/my/question'));
  }

  static questionLawyerAdd(body: { question: string }): Promise<unknown> {
    return BackendClient._body((c) => c.post('/order/add/question', body));
  }

  static getQuestionDetail(id: number): Promise<QuestionDetailAnswer> {
    return BackendClient._body((c) => c.get(`/order/detail?questionId=${id}`));
  }

  // Object storage.

  static async getStsToken(): Promise<StsCredentialRecord> {
    return (await BackendClient._stsAnswer()).data as StsCredentialRecord;
  }

  private static _stsAnswer(): Promise<AxiosResponse> {
    return BackendClient._send((c) => c.get('/oss/sts'));
  }

  /**
   * Fresh credentials from "/oss/sts", each member in its text form. A 401 is the HTTP layer's: it has
   * emptied the store and opened the login route, so the upload fails as a refused request (nothing more
   * to show), never as credentials of a wrong shape.
   */
  static async _tokenGetterMethod(): Promise<OssCredentials> {
    const answer = await BackendClient._stsAnswer();
    if (answer.status === 401) {
      const message = (answer.data as { message?: unknown } | null)?.message;
      throw new BackendError(401, typeof message === 'string' ? message : undefined, answer.data);
    }
    const record = answer.data as StsCredentialRecord | null;
    if (typeof record !== 'object' || record === null || record.accessKeyId == null) {
      throw new BadAnswerError('上传凭证格式错误');
    }
    const text = (value: unknown) => (value == null ? '' : String(value));
    return {
      accessKeyId: text(record.accessKeyId),
      accessKeySecret: text(record.accessKeySecret),
      securityToken: text(record.stsToken),
      expiration: text(record.expiration),
    };
  }

  /** A readable URL of a stored object that has no public one. */
  static async signedUrl(bucketName: string, path: string): Promise<string> {
    const body = await BackendClient._body<unknown>((c) =>
      c.get('/oss/signed_url', { params: { bucketName, path }, responseType: 'text' }),
    );
    if (typeof body !== 'string' || !/^https?:\/\//.test(body)) throw new BadAnswerError('图片地址格式错误');
    return body;
  }

  /**
   * Uploads `content` under "<user id>/<picked file's name>" and then runs `action` with the object
   * reference, without waiting for it.
   */
  static async uploadSuccessCallbackPath(
    picked: { name: string },
    content: Blob,
    action: (reference: Required<Pick<ObjectReference, 'path' | 'endpoint' | 'bucketName'>>) => unknown,
  ): Promise<void> {
    const prefs = await BackendClient._prefs;
    const id = await prefs.getString(PrefKeys.id);
    if (id === null || id === '') throw new BadAnswerError('未登录，无法上传');
    const key = `${id}/${picked.name}`;
    const oss = await BackendClient._ossClient();
    await oss.put(key, content);
    const { ossEndpoint, ossBucketName } = backendEnvironment();
    void Promise.resolve()
      .then(() => action({ path: key, endpoint: ossEndpoint, bucketName: ossBucketName }))
      .catch(() => {});
  }

  /**
   * Uploads the cropped avatar; completes when the upload has succeeded. Afterwards, without the caller
   * waiting, the backend records it, the store and the IM profile take the new URL and `done` receives it.
   * A failed record leaves all three as they were (the HTTP layer has toasted why).
   */
  static setAvatar(picked: { name: string }, cropped: Blob, done: (url: string) => void): Promise<void> {
    return BackendClient.uploadSuccessCallbackPath(picked, cropped, async (reference) => {
      const answer = await BackendClient._body<ObjectReference | null>((c) =>
        c.patch('/personal/avatar', { avatar: reference }),
      );
      const { path, endpoint, bucketName, url } = answer ?? {};
      if (typeof url !== 'string' || url === '' || typeof path !== 'string') {
        // A 401 arrives here as its body; it has been handled by the HTTP layer.
        return;
      }
      const prefs = await BackendClient._prefs;
      await prefs.setString(PrefKeys.userAvatarPath, path);
      await prefs.setString(PrefKeys.userAvatarEndpoint, String(endpoint ?? ''));
      await prefs.setString(PrefKeys.userAvatarBucketName, String(bucketName ?? ''));
      await prefs.setString(PrefKeys.userAvatarUrl, url);
      void BackendClient.timUpdateUserinfo({ faceUrl: url }).catch(() => {});
      done(url);
    });
  }

  // The session and the IM sign-in.

  static _saveToken(response: AxiosResponse): Promise<void> {
    return saveToken(response, {
      getPersonalInfo: () => BackendClient.getPersonalInfo(),
      timSignAndLogin: () => BackendClient.timSignAndLogin(),
    });
  }

  static timSignAndLogin(): Promise<void> {
    return imHooks.timSignAndLogin();
  }

  static timUpdateUserinfo(profile: { nickname?: string | null; faceUrl?: string | null }): Promise<void> {
    return imHooks.timUpdateUserinfo(profile);
  }
}
