/**
 * The IM steps of the session. The messaging layer installs its implementations at start-up; until then
 * (and in tests that do not sign into IM) they do nothing.
 */
export const imHooks = {
  timSignAndLogin: async (): Promise<void> => {},
  timUpdateUserinfo: async (_profile: {
    nickname?: string | null;
    faceUrl?: string | null;
  }): Promise<void> => {},
  setForeground: async (_foreground: boolean): Promise<void> => {},
};
