/** Every key of the preferences store that the client writes or reads by name. */
export const PrefKeys = {
  accessToken: 'accessToken',
  tokenType: 'tokenType',
  id: 'id',
  demoCheck: 'demoCheck',
  userNickname: 'user.nickname',
  userAvatarPath: 'user.avatar.path',
  userAvatarBucketName: 'user.avatar.bucketName',
  userAvatarUrl: 'user.avatar.url',
  userAvatarEndpoint: 'user.avatar.endpoint',
  isAgree: 'isAgree',
  /** 关怀模式 on or off (ui/careMode writes and reads it). */
  careMode: 'careMode',
} as const;
