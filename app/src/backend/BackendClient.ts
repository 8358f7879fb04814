import type { AxiosInstance, AxiosResponse } from 'axios';
import { APP_BUILD, APP_KEY, APP_VERSION, Env, type EnvConfig } from '../env';
import { Preferences, type PreferencesStore } from '../platform/preferences';
import { BadAnswerError } from './errors';
import { imHooks } from './imHooks';
import type {
  AppVersionAnswer,
  LawyerRecord,
  Paged,
  PersonalInfoRecord,
  PrivacySettingEntry,
  QuestionDetailAnswer,
  QuestionRecord,
  ServiceRecord,
  SliderCaptchaRecord,
  VersionRecord,
  VideoTokenAnswer,
} from './records';
import { applyPersonalInfo, saveToken } from './session';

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

  /** Object storage is set up together with the HTTP client; its operations arrive with avatar uploads. */
  static ossInit(): void {}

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
    return BackendClient._body((c) => c.get('/lawyer', { params: query }));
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
